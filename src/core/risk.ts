import type { Customer, RiskAssessment } from './types.ts';
import { daysSince, fmt, td } from './values.ts';

/** A payment of at least this share of what was owed just before it restarts the clock. */
const REFERENCE_SHARE = 0.2;
const BIG_BALANCE_WITHOUT_LIMIT = 200;
const BIG_BALANCE_WAIT_DAYS = 7;

function graceDays(share: number): number {
  if (share >= 0.7) return 15;
  if (share >= 0.4) return 7;
  return 0;
}

/**
 * How far behind with paying the customer is, from the transactions and today's date; null for no
 * rating. The clock runs from the last substantial payment, or from the first debt if there is none.
 */
export function getRisk(c: Customer): RiskAssessment | null {
  const balance = c.debt;
  if (!(balance > 0)) return null;

  let running = balance;
  let refDate: string | null = null;
  let refShare = 0;
  let paymentSeen = false;
  let lastPayment = 0;

  const txs = c.transactions ?? [];
  for (let i = txs.length - 1; i >= 0; i--) {
    const t = txs[i]!;
    if (t.voided) continue;
    if (t.type === 'odenis') {
      if (lastPayment === 0) lastPayment = t.amount;
      paymentSeen = true;
      const before = running + t.amount;
      const share = before > 0 ? t.amount / before : 0;
      if (share >= REFERENCE_SHARE) {
        refDate = t.date;
        refShare = share;
        break;
      }
      running = before;
    } else {
      running -= t.amount;
    }
  }

  if (refDate === null) {
    refDate = txs.find((t) => !t.voided && t.type === 'borc')?.date ?? td();
  }

  const days = daysSince(refDate);
  const grace = graceDays(refShare);
  const big = c.limit > 0 ? balance > c.limit / 2 : balance >= BIG_BALANCE_WITHOUT_LIMIT;
  const lateLabel = `${days} gündür ödəniş etməyib`;

  if (days >= 30 + grace) return { level: 'high', label: 'Yüksək riskli müştəri', days };
  if (days >= 14 + grace) return { level: 'mid', label: lateLabel, days };
  if (big && days >= BIG_BALANCE_WAIT_DAYS) return { level: 'mid', label: lateLabel, days };
  if (!paymentSeen) return null;
  return { level: 'low', label: `Son ödəniş: ${fmt(lastPayment)} ₼ · etibarlı`, days };
}
