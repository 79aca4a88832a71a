import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

// React checks this before it lets act() run updates outside its own test tools.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface RenderHost {
  readonly host: HTMLElement;
  readonly root: Root;
  /** Unmounts the tree and takes the element out of the document. */
  unmount(): void;
}

/** A fresh element in the document with a React root in it, for a render test. */
export function renderHost(): RenderHost {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  return {
    host,
    root,
    unmount: () => {
      act(() => root.unmount());
      host.remove();
    },
  };
}
