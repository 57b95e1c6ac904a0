// The status page shown in the window while no client runs: generated in memory, never a file.

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The page for one status text; an error adds the server log's path under it. */
export function statusPageHtml(text: string, isError: boolean, logPath: string): string {
  const logLine = isError ? `<p class="log">Log: ${escapeHtml(logPath)}</p>` : '';
  return [
    '<!doctype html>',
    '<html><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`,
    '<title>Orvane</title>',
    '<style>',
    'html,body{height:100%;margin:0;background:#0f0f14}',
    'body{display:flex;align-items:center;justify-content:center;font:15px/1.5 system-ui,-apple-system,"Segoe UI",sans-serif}',
    'main{max-width:520px;padding:24px;text-align:center}',
    'p{margin:0;color:#9aa0aa;overflow-wrap:anywhere}',
    'p.error{color:#ff6b6b}',
    'p.log{margin-top:12px;font-size:13px}',
    '</style></head>',
    `<body><main><p class="${isError ? 'error' : 'info'}">${escapeHtml(text)}</p>${logLine}</main></body></html>`,
  ].join('\n');
}

/** The status page as an address the window can load. */
export function statusPageUrl(html: string): string {
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(html);
}
