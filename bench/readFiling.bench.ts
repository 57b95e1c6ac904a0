// Reading SEC filings from the SEC fake on loopback, as the filing verdict does before its model call:
// 1) a 15 MB 10-K-like HTML primary document (gzip-compressed answer);
// 2) a 60 MiB 8-K submission: cover, two press releases, a contract and uuencoded images and PDFs.
// Figures: total time and the longest stretch the event loop was held (target: none above 250 ms).
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

// Set before the imports below, which load the SEC modules, so the contact is already in the
// environment when they are evaluated.
process.env.SEC_CONTACT = 'bench@example.com';

const { startSecFake } = await import('../test/fakes/secFake.js');
const { readFiling } = await import('../services/research/secFilings.js');
const { MAX_DOWNLOAD_BYTES } = await import('../services/research/secEdgar.js');
type Row = Parameters<typeof readFiling>[0];

/**
 * Adds rows until their length reaches the wanted size, one table row to every three paragraphs.
 * The text is plain ASCII, so characters count as bytes; the result runs slightly over, by the
 * last part and the unmeasured opening and closing tags.
 */
function tenK(bytes: number): Buffer {
  const parts = [
    '<html><head><style>p{margin:0}</style></head><body><ix:header><ix:hidden>dei</ix:hidden></ix:header>',
  ];
  let n = 0;
  for (let i = 0; n < bytes; i++) {
    const s =
      i % 4 === 0
        ? `<table><tr><td style="width:40%"><p>Net sales ${i}</p></td><td></td><td><div><font>$&#160;${i},930</font></div></td></tr></table>\n`
        : `<p style="font-family:Times"><span>The Company&#8217;s results for item ${i} &amp; the risks &nbsp; described.</span></p><!-- x -->\n`;
    parts.push(s);
    n += s.length;
  }
  parts.push('</body></html>');
  return Buffer.from(parts.join(''));
}

function eightK(bytes: number): Buffer {
  const doc = (type: string, body: string) =>
    `<DOCUMENT>\n<TYPE>${type}\n<SEQUENCE>1\n<TEXT>\n${body}\n</TEXT>\n</DOCUMENT>\n`;
  const release = Array.from(
    { length: 2000 },
    (_, i) => `<p>Quarter ${i}: revenue rose &amp; margins held.</p>`,
  ).join('\n');
  const head = [
    '<SEC-DOCUMENT>0000000001-26-000001.txt\n<SEC-HEADER>header</SEC-HEADER>\n',
    doc('8-K', '<html><p>Item 2.02 Results of Operations</p></html>'),
    doc('EX-99.1', `<html>${release}</html>`),
    doc('EX-99.2', `<html>${release}</html>`),
    doc('EX-10.1', '<html><p>Credit agreement</p></html>'),
  ].join('');
  // In uuencoding a leading M marks a full line of 45 bytes, which takes 60 characters. With its
  // newline a line is 62 characters, so 20,000 of them make about 1.24 MB per attachment.
  const line = 'M' + 'A'.repeat(60) + '\n';
  const images: string[] = [];
  let n = head.length;
  for (let k = 0; ; k++) {
    const body =
      k % 3 === 2
        ? `<PDF>\n${line.repeat(20_000)}</PDF>`
        : `begin 644 image${k}.jpg\n${line.repeat(20_000)}end`;
    const d = doc(k % 3 === 2 ? 'EX-99.3' : 'GRAPHIC', body);
    // This is the loop's way out: the document that would pass the limit is dropped. Until then
    // two images are followed by one PDF.
    if (n + d.length > bytes) break;
    images.push(d);
    n += d.length;
  }
  // Fills the remaining gap with one last image. The 40 leaves room for the closing tag and the
  // 100 for the document's wrapper, which takes 88 characters, so the submission ends 36 bytes
  // short of the limit.
  const fill = bytes - n - 40;
  if (fill > 100) images.push(doc('GRAPHIC', `begin 644 fill.jpg\n${'M'.repeat(fill - 100)}\nend`));
  return Buffer.from(head + images.join('') + '</SEC-DOCUMENT>\n');
}

const sec = await startSecFake();
const big10k = tenK(15_000_000);
/**
 * Stays 64 KiB under the download limit, so the reader meets nearly the largest submission it
 * accepts.
 */
const big8k = eightK(MAX_DOWNLOAD_BYTES - 64 * 1024);
// The path has to equal the folder that row() builds, the accession number without its dashes,
// followed by the document's name.
sec.documents.set('/Archives/edgar/data/1/000000000126000002/tenk.htm', big10k);
sec.documents.set('/Archives/edgar/data/1/000000000126000001/0000000001-26-000001.txt', big8k);

const row = (accession: string, form: string, doc: string): Row => ({
  accession,
  form,
  date: '2026-02-27',
  acceptedAt: null,
  items: [],
  title: '',
  folder: `/Archives/edgar/data/1/${accession.replace(/-/g, '')}`,
  doc,
  url: '',
});

async function measure(name: string, r: Row, bytes: number, gzip: boolean): Promise<void> {
  // The switch belongs to the one shared fake, so measurements must be awaited in turn and not run
  // together.
  sec.gzip = gzip;
  if (gzip) await readFiling(r); // the fake compresses a document on its first request
  const h = monitorEventLoopDelay({ resolution: 1 });
  let worst = 0;
  let last = performance.now();
  // The timer is due every millisecond but can fire only when the event loop is free, so the gap
  // between two ticks shows how long the loop was held. The delay histogram measures the same
  // thing independently, in nanoseconds.
  const tick = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 1);
  h.enable();
  const t0 = performance.now();
  const read = await readFiling(r);
  const ms = performance.now() - t0;
  clearInterval(tick);
  h.disable();
  const mb = (bytes / 1024 / 1024).toFixed(1);
  process.stdout.write(
    `${name}: ${mb} MiB${gzip ? ' gzip' : ''} in ${ms.toFixed(0)} ms; longest loop stretch ${worst.toFixed(0)} ms ` +
      `(delay histogram max ${(h.max / 1e6).toFixed(0)} ms); docs ${read.docs.join(', ')}; chars ${read.chars} of ${read.total}\n`,
  );
}

// The size passed is that of the uncompressed document, also for the gzip runs, so the printed MiB
// is not what crossed the wire.
await measure('10-K primary document', row('0000000001-26-000002', '10-K', 'tenk.htm'), big10k.length, true);
await measure('8-K submission', row('0000000001-26-000001', '8-K', 'cover.htm'), big8k.length, false);
await measure('8-K submission', row('0000000001-26-000001', '8-K', 'cover.htm'), big8k.length, true);
await sec.close();
