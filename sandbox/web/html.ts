/**
 * Builds the HTML text of the sandbox's pages. Escaping is shared out by rule: page escapes its
 * title but inserts the body as it is, while definitionList escapes its labels and values, so its
 * result can go straight into a body.
 */
const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Escapes text for HTML element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  // One pass over the text, so the "&" of a new "&lt;" is not escaped again; text that was escaped
  // before does get escaped twice. A character added to the pattern needs an entry in ESCAPES, or
  // the word "undefined" is inserted.
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch]!);
}

const STYLE = `
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;
background:#f5f5f7;color:#222;line-height:1.7}
main{max-width:720px;margin:0 auto;padding:24px 20px 48px}
h1{font-size:1.5em;margin:.2em 0 .8em}h2{font-size:1.15em;margin-top:1.6em}
.card{background:#fff;border-radius:12px;padding:18px 20px;margin:16px 0;box-shadow:0 1px 3px rgba(0,0,0,.08)}
.muted{color:#777;font-size:.9em}.brand{color:#ef6568;font-weight:bold}
button,.button{display:inline-block;border:0;border-radius:8px;padding:10px 22px;font-size:1em;
background:#ef6568;color:#fff;text-decoration:none;cursor:pointer;margin:4px 8px 4px 0}
.secondary{background:#9a9aa3}code{background:#eee;padding:1px 5px;border-radius:4px}
dl{display:grid;grid-template-columns:max-content 1fr;gap:6px 16px}dt{color:#777}dd{margin:0;word-break:break-all}
`;

/** A page of the sandbox web site; `body` must already be safe HTML. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main></body></html>`;
}

/** Rows of label and value, both escaped. */
export function definitionList(rows: [string, string][]): string {
  return `<dl>${rows.map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v)}</dd>`).join("")}</dl>`;
}
