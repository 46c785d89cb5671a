/*
 * Builds the monthly report as HTML from the ledger's per-month sums. One drawing reads the
 * current month once, derives the twelve-month list from it and takes a single map of sums; the
 * cards, the chart and the history all work from these, so their figures agree. A month missing
 * from the map counts as zero throughout. No state is kept here and no events are wired, so a
 * change in the ledger shows only when the report is drawn again.
 */
import './quiet-screens.css';
import { html, type Html } from '../../core/html.ts';
import {
  fmtNet,
  last12,
  monthNet,
  MONTHS,
  mStats,
  ymLbl,
  ymNow,
  type MonthKey,
  type MonthStats,
} from '../../core/months.ts';
import { fmt } from '../../core/values.ts';
import { ICON_CALENDAR } from '../shared/icons.ts';
import { pageHeader } from '../shared/screens.ts';

/** The height of the chart's bar area, in pixels. */
export const CHART_PX = 70;

/**
 * One shared object stands in for every month without entries, so it must not be modified.
 */
const ZERO: MonthStats = { borc: 0, odenis: 0, count: 0 };

/** A bar's height: its share of the scale times the area, never below one pixel. */
export const barPx = (value: number, scale: number): number => Math.max(1, (value / scale) * CHART_PX);

/**
 * The month number is cut from the key: "2026-03" gives 3, index 2, "Mar". A number outside the
 * list gives an empty label.
 */
const monthShort = (key: MonthKey): string => (MONTHS[Number(key.slice(5, 7)) - 1] ?? '').slice(0, 3);

function chart(months: MonthKey[], stats: Map<MonthKey, MonthStats>, now: MonthKey): Html {
  // The scale is at least 1, so a year of small sums is not blown up to full height.
  let scale = 1;
  // Debts and payments of all months share one scale, so it must be complete before the first
  // column is drawn. With a largest sum of 140, a sum of 10 stands 5 pixels.
  for (const k of months) {
    const m = stats.get(k) ?? ZERO;
    scale = Math.max(scale, m.borc, m.odenis);
  }
  const cols = months.map((k) => {
    const m = stats.get(k) ?? ZERO;
    // The line break sits inside the first bar's closing tag, so no whitespace text falls between
    // the two bars. The full key goes into data-month because two short labels can be equal.
    return html`<div class="ch-col${k === now ? ' cur' : ''}" data-month="${k}">
      <div class="ch-bars">
        <i class="ch-b ch-debt" style="height:${barPx(m.borc, scale)}px"></i
        ><i class="ch-b ch-pay" style="height:${barPx(m.odenis, scale)}px"></i>
      </div>
      <span class="ch-l">${monthShort(k)}</span>
    </div>`;
  });
  // The CSS variable carries the same constant that barPx multiplies by, so the area and the bars
  // can't drift apart.
  return html`<section class="rp-card ch" aria-label="Son 12 ay">
    <div class="ch-leg">
      <span><i class="dot dot-debt"></i>Borc</span><span><i class="dot dot-pay"></i>Ödəniş</span>
    </div>
    <div class="ch-cols" style="--ch-h:${CHART_PX}px">${cols}</div>
  </section>`;
}

function historyRow(k: MonthKey, m: MonthStats, current: boolean): Html {
  // Payments minus debts: 4 paid against 10 lent gives -6. A net of exactly zero takes the "pos"
  // class.
  const net = monthNet(m);
  return html`<article class="rp-card hm${current ? ' cur' : ''}" data-month="${k}">
    <div class="hm-top">
      <div>
        <div class="hm-t">${ymLbl(k)}${current && html` <span class="pill">CARİ</span>`}</div>
        <div class="hm-n">${m.count} əməliyyat</div>
      </div>
      <div class="hm-net">
        <div class="hm-nv ${net >= 0 ? 'pos' : 'neg'}">${fmtNet(net)}</div>
        <div class="hm-nl">xalis</div>
      </div>
    </div>
    <div class="hm-cells">
      <div class="hm-c hm-debt"><span class="lbl">Borc</span><b>${fmt(m.borc)} ₼</b></div>
      <div class="hm-c hm-pay"><span class="lbl">Ödəniş</span><b>${fmt(m.odenis)} ₼</b></div>
    </div>
  </article>`;
}

/** The report: this month's totals, the year's chart and the monthly history, as of this drawing. */
export function rReport(): Html {
  const now = ymNow();
  const months = last12(now);
  const stats = mStats();
  const cur = stats.get(now) ?? ZERO;
  const net = monthNet(cur);
  // The list is copied first because reverse works in place, and the chart below needs the months
  // oldest first. The current month keeps its row even with no entries.
  const history = [...months]
    .reverse()
    .filter((k) => k === now || (stats.get(k)?.count ?? 0) > 0)
    .map((k) => historyRow(k, stats.get(k) ?? ZERO, k === now));
  // Only the twelve months are looked at, so a ledger whose entries are all older still shows the
  // empty text.
  const anyCounted = months.some((k) => (stats.get(k)?.count ?? 0) > 0);
  return html`<div class="scr scr-narrow scr-rep">
    ${pageHeader('Hesabat', 'Hesabat Paneli')}
    <div class="rp-badge" id="rp-month">${ICON_CALENDAR}<span>${ymLbl(now)}</span></div>
    <div class="rp-cards">
      <section class="rp-card rp-sum rp-debt" id="rp-debt">
        <span class="lbl">Verilən Borc</span>
        <b class="rp-v">${fmt(cur.borc)}</b>
        <span class="rp-u">₼ bu ay</span>
      </section>
      <section class="rp-card rp-sum rp-pay" id="rp-pay">
        <span class="lbl">Yığılan Pul</span>
        <b class="rp-v">${fmt(cur.odenis)}</b>
        <span class="rp-u">₼ bu ay</span>
      </section>
    </div>
    <section class="rp-card rp-net">
      <div>
        <span class="lbl">Xalis Balans</span>
        <b id="rp-net" class="${net >= 0 ? 'pos' : 'neg'}">${fmtNet(net)}</b>
      </div>
      <div class="rp-cnt">
        <span class="lbl">Əməliyyat</span>
        <b id="rp-count">${cur.count}</b>
      </div>
    </section>
    ${chart(months, stats, now)}
    <div class="divider rp-div"><span class="lbl">Aylıq Tarix</span></div>
    <div class="rp-hist" id="rp-hist">${history}</div>
    ${!anyCounted && html`<p class="empty" id="rp-empty">Hələ heç bir əməliyyat yoxdur</p>`}
  </div>`;
}
