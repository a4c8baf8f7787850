import type * as PdfJs from 'pdfjs-dist';
import { element } from './dom.ts';

let library: Promise<typeof PdfJs> | undefined;
// Not bundled: the display's route serves the package's own browser build.
const libraryAddress = '/pdfjs/pdf.min.mjs';

// The library is large: it comes from the display only when the first PDF is shown.
function pdfjs(): Promise<typeof PdfJs> {
  library ??= (import(libraryAddress) as Promise<typeof PdfJs>).then((lib) => {
    lib.GlobalWorkerOptions.workerSrc = '/pdfjs/pdf.worker.min.mjs';
    return lib;
  });
  library.catch(() => (library = undefined));
  return library;
}

/** A PDF drawn page by page into a canvas, with the page's number and buttons to turn pages. */
export async function pdfView(bytes: ArrayBuffer, name: string, width: number): Promise<HTMLElement> {
  const lib = await pdfjs();
  // No code of the file's own runs: fonts are not compiled to functions, scripts are off.
  const document = await lib.getDocument({
    data: new Uint8Array(bytes),
    isEvalSupported: false,
    enableXfa: false,
  }).promise;
  const canvas = element('canvas', { class: 'pdf-page', 'aria-label': name });
  const number = element('span', { class: 'pdf-page-number' });
  const previous = element('button', {
    type: 'button',
    class: 'pdf-previous',
    'aria-label': 'Previous page',
    text: '\u2039',
  });
  const next = element('button', {
    type: 'button',
    class: 'pdf-next',
    'aria-label': 'Next page',
    text: '\u203a',
  });
  const view = element('div', { class: 'pdf-view', 'data-pages': String(document.numPages) }, [
    element('div', { class: 'pdf-pages' }, [canvas]),
    element('div', { class: 'pdf-bar' }, [previous, number, next]),
  ]);
  let shown = 0;
  let drawing: PdfJs.RenderTask | undefined;
  const show = async (pageNumber: number): Promise<void> => {
    shown = pageNumber;
    number.textContent = `${pageNumber} / ${document.numPages}`;
    previous.disabled = pageNumber <= 1;
    next.disabled = pageNumber >= document.numPages;
    drawing?.cancel();
    const page = await document.getPage(pageNumber);
    const ratio = window.devicePixelRatio || 1;
    const base = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: (width / base.width) * ratio });
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    canvas.style.width = `${Math.floor(viewport.width / ratio)}px`;
    drawing = page.render({ canvas, viewport });
    try {
      await drawing.promise;
      view.dataset.drawnPage = String(pageNumber);
    } catch (error) {
      if (!(error instanceof lib.RenderingCancelledException)) throw error;
    }
  };
  const turn = (by: number) => {
    const to = shown + by;
    if (to < 1 || to > document.numPages) return;
    // Detached on purpose: a page turned again before it is drawn cancels the drawing.
    void show(to).catch(() => undefined);
  };
  previous.addEventListener('click', () => turn(-1));
  next.addEventListener('click', () => turn(1));
  await show(1);
  return view;
}
