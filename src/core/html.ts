import { esc } from './values.ts';

/** Markup that is safe to place as is: built by `html` (every value escaped) or by `unsafeHtml`. */
export class Html {
  readonly s: string;
  constructor(s: string) {
    this.s = s;
  }
  toString(): string {
    return this.s;
  }
}

/** What a template may interpolate; `false`, null and undefined draw nothing, so `${cond && html`…`}` works. */
export type HtmlValue = Html | string | number | false | null | undefined | readonly HtmlValue[];

function part(v: HtmlValue): string {
  if (v instanceof Html) return v.s;
  if (v === null || v === undefined || v === false) return '';
  if (Array.isArray(v)) {
    let out = '';
    for (const item of v) out += part(item);
    return out;
  }
  return esc(v);
}

/** The one way to build markup: every interpolated value is escaped unless it is itself `Html`. */
export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): Html {
  let out = strings[0]!;
  for (let i = 0; i < values.length; i++) out += part(values[i]!) + strings[i + 1]!;
  return new Html(out);
}

/** Trusts the text as markup. Only for our own constants (the icons); never for anything a user typed. */
export function unsafeHtml(markup: string): Html {
  return new Html(markup);
}
