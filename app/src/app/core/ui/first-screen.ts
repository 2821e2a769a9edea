/**
 * Resolves once the first screen past the start page has entered. The toolkit's page events do
 * not bubble; a listener on the capture path sees every page's.
 */
export function firstScreenEntered(doc: Document = document): Promise<void> {
  return new Promise((resolve) => {
    const entered = (event: Event) => {
      if ((event.target as Element | null)?.tagName === 'APP-LOADBLANK') return;
      doc.removeEventListener('ionViewDidEnter', entered, true);
      resolve();
    };
    doc.addEventListener('ionViewDidEnter', entered, true);
  });
}
