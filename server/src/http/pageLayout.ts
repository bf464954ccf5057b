import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Makes any text safe inside HTML text and quoted attribute values. */
export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** HTML built from escaped parts; templates insert it as it is instead of escaping it again. */
export class SafeHtml {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

/** Template tag: every interpolated value is escaped unless it is SafeHtml (or a list of them). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  return new SafeHtml(strings.reduce((out, s, i) => out + s + (i < values.length ? interpolate(values[i]) : ''), ''));
}

function interpolate(v: unknown): string {
  if (v instanceof SafeHtml) return v.value;
  if (Array.isArray(v)) return v.map(interpolate).join('');
  return escapeHtml(v);
}

const ACCENT = '#00c396';

const BASE_CSS = `
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;background:#f5f6f8;color:#333;font:15px/1.7 -apple-system,BlinkMacSystemFont,"PingFang SC","Hiragino Sans GB","Microsoft YaHei","Noto Sans CJK SC",sans-serif}
.page{max-width:750px;margin:0 auto;min-height:100vh;background:#fff}
.bar{background:${ACCENT};color:#fff;padding:14px 16px;font-size:17px;font-weight:600;text-align:center}
.content{padding:16px 18px 32px}
h1{font-size:20px;margin:8px 0 4px;color:#222}
h2{font-size:16px;margin:22px 0 6px;color:${ACCENT}}
p,li{margin:6px 0;text-align:justify}
ol,ul{padding-left:22px}
.meta{color:#999;font-size:13px}
a{color:${ACCENT}}
table{border-collapse:collapse;width:100%;font-size:13px}
th,td{border:1px solid #e5e5e5;padding:6px;text-align:left;vertical-align:top}
th{background:#f0fbf8}
`;

export interface Page {
  html: string;
  csp: string;
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** Policy sources for the inline `<style>` elements of a page, by the hash of their exact text. */
export function inlineStyleHashes(page: string): string[] {
  return [...page.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi)].map((m) => sha256(m[1]));
}

/**
 * A complete page in the service's look. Only the inline style (and scripts, when a page has
 * them) whose hashes are in the policy may run; nothing is loaded from another host.
 */
export function renderPage(opts: { title: string; body: string | SafeHtml; css?: string; scripts?: string[] }): Page {
  const css = BASE_CSS + (opts.css ?? '');
  const scripts = opts.scripts ?? [];
  const doc = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1,viewport-fit=cover">
<meta name="format-detection" content="telephone=no">
<title>${escapeHtml(opts.title)}</title>
<style>${css}</style>
</head>
<body>
<div class="page">
<div class="bar">${escapeHtml(opts.title)}</div>
<div class="content">
${String(opts.body)}
</div>
</div>
${scripts.map((s) => `<script>${s}</script>`).join('\n')}
</body>
</html>
`;
  const csp = [
    "default-src 'none'",
    `style-src ${sha256(css)}`,
    `script-src ${scripts.length ? scripts.map(sha256).join(' ') : "'none'"}`,
    "img-src 'self' data:",
    "connect-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'self'",
  ].join('; ');
  return { html: doc, csp };
}

export function sendPage(reply: FastifyReply, page: Page): FastifyReply {
  return reply
    .header('content-security-policy', page.csp)
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'same-origin')
    // the app's web view may show these pages in a frame of the same origin, nothing else may
    .header('x-frame-options', 'SAMEORIGIN')
    .header('cache-control', 'no-cache')
    .type('text/html; charset=utf-8')
    .send(page.html);
}
