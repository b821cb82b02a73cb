// The PDF page: pdf.js with eval, XFA, scripting and annotations off; each page is drawn
// as it scrolls into view, and the page in view is reported as "located".
import * as pdfjs from "./engine/pdf.min.mjs";

/**
 * The holders that show() creates are appended to this element, in page order.
 */
const root = document.getElementById("document");
pdfjs.GlobalWorkerOptions.workerSrc = new URL(
  "engine/pdf.worker.min.mjs",
  window.location.href,
).href;

/**
 * Page indexes whose drawing has begun. An index goes in before the first await of drawPage, so a
 * page that intersects again while still loading does not get a second canvas.
 */
const drawn = new Set();
let current = -1;

async function drawPage(pdf, index, holder) {
  if (drawn.has(index)) return;
  drawn.add(index);
  const page = await pdf.getPage(index + 1);
  const width = holder.clientWidth;
  const base = page.getViewport({ scale: 1 });
  const ratio = window.devicePixelRatio || 1;
  // Scaled to device pixels: a holder 800 CSS pixels wide, a page 600 units wide and a pixel ratio
  // of 2 give a scale of 2.67 and a canvas 1,600 pixels wide.
  const viewport = page.getViewport({ scale: (width / base.width) * ratio });
  const canvas = document.createElement("canvas");
  canvas.width = Math.floor(viewport.width);
  canvas.height = Math.floor(viewport.height);
  holder.appendChild(canvas);
  await page.render({
    canvas,
    canvasContext: canvas.getContext("2d"),
    viewport,
    annotationMode: pdfjs.AnnotationMode.DISABLE,
  }).promise;
  // Set once the canvas is complete, whereas the drawn set marks the start.
  holder.dataset.drawn = "true";
}

async function show(bytes) {
  try {
    const pdf = await pdfjs.getDocument({
      data: bytes,
      isEvalSupported: false,
      enableXfa: false,
      enableScripting: false,
      useWasm: false,
      cMapUrl: new URL("cmaps/", window.location.href).href,
      cMapPacked: true,
      standardFontDataUrl: new URL("standard_fonts/", window.location.href).href,
    }).promise;
    // Page one's proportions size every holder, so the scroll height exists before the other pages
    // are loaded.
    const first = (await pdf.getPage(1)).getViewport({ scale: 1 });
    const width = Math.max(1, document.documentElement.clientWidth - 16);
    const holders = [];
    for (let index = 0; index < pdf.numPages; index++) {
      const holder = document.createElement("div");
      holder.className = "pdf-page";
      holder.dataset.index = String(index);
      holder.style.width = `${width}px`;
      holder.style.aspectRatio = `${first.width} / ${first.height}`;
      root.appendChild(holder);
      holders.push(holder);
    }
    const near = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const index = Number(entry.target.dataset.index);
          drawPage(pdf, index, entry.target).catch((error) => window.evrak.fail("pdf_page", error));
        }
      },
      { rootMargin: "200px 0px" },
    );
    // Reports a page once half of it is visible. As current starts at -1, page 0 is reported too,
    // and a page already current is not posted again.
    const inView = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const index = Number(entry.target.dataset.index);
          if (index !== current) {
            current = index;
            window.evrak.post("located", { index });
          }
        }
      },
      { threshold: 0.5 },
    );
    // Drawn before the observers start, so "rendered" follows a visible page and a failure here is
    // reported as "pdf_failed", not "pdf_page".
    await drawPage(pdf, 0, holders[0]);
    for (const holder of holders) {
      near.observe(holder);
      inView.observe(holder);
    }
    window.evrak.post("rendered", { units: pdf.numPages, truncated: false });
  } catch (error) {
    window.evrak.fail("pdf_failed", error);
  }
}

/**
 * The receiver has to be in place before "needBytes" is posted, or the answer would find no
 * function to take it.
 */
const onMessage = window.evrak.receiveBytes((bytes) => void show(bytes));
window.__evrakReceive = (text) => onMessage(JSON.parse(text));
window.evrak.post("needBytes", {});
