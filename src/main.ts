import './ui/styles.css';
import { S } from './core/state.ts';
import { enterDemo } from './session/demo.ts';
import { refreshCustList } from './ui/customers.ts';
import { mConfirm, setModalBlocking } from './ui/dialog.ts';
import {
  bindNav,
  renderAll,
  setBrandText,
  setSyncLabel,
  setSyncPill,
  setUserLine,
  showFrame,
} from './ui/frame.ts';
import { html } from './core/html.ts';
import { toast } from './ui/toast.ts';
import { UI } from './ui/view.ts';

setSyncPill('off');
bindNav();
const demoFrame = { showFrame, setBrandText, setUserLine, setSyncPill, setSyncLabel, renderAll };
document.getElementById('demo-btn')?.addEventListener('click', () => enterDemo(demoFrame));

// For the browser tests and the bench only: reach the state and the drawing without a UI path.
Object.assign(window, {
  __zelve: { S, UI, renderAll, refreshCustList, mConfirm, html, toast, setModalBlocking },
});
