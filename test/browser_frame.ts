/**
 * A page of the same origin inside the test page. Modules imported into it start their workers
 * there, and removing the frame ends those workers, as closing a tab would.
 */
export interface BrowserFrame {
  /** Imports the module at `url` (absolute) into the frame, as a module of its own. */
  importModule(url: string): Promise<unknown>;
  remove(): void;
}

export async function openFrame(): Promise<BrowserFrame> {
  const element = document.createElement('iframe');
  element.srcdoc = '<!doctype html><title>frame</title>';
  const loaded = new Promise((resolve) => {
    element.addEventListener('load', resolve, { once: true });
  });
  document.body.append(element);
  await loaded;
  // lib.dom types the frame's window as a plain Window; it is a global object of its own.
  const frameGlobal = element.contentWindow as (typeof globalThis & Window) | null;
  if (frameGlobal === null) throw new Error('The frame has no window');
  // A function made by the frame's own constructor imports into the frame's realm, not ours.
  const load = new frameGlobal.Function('url', 'return import(url)') as (
    url: string,
  ) => Promise<unknown>;
  return {
    importModule: load,
    remove: () => {
      element.remove();
    },
  };
}
