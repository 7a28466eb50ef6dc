/**
 * The system file picker, and addresses for the files it gives. On the web the picker is a hidden
 * `<input type="file" multiple>`; it opens only from within a person's tap (an `await` before
 * `click()` loses the gesture and the browser silently opens nothing). The web has no run-time
 * storage permission to ask for; a phone shell that has one checks it before `open`.
 */
export interface FilePicker {
  readonly available: boolean;
  /** Opens the picker; `chosen` hears the files of each choice. Call it within the tap. */
  open(chosen: (files: File[]) => void): void;
  /** An address that plays the file while the page lives ("blob:"). */
  addressOf(file: Blob): string;
  /** Frees the address of a file no longer in the queue. */
  release(address: string): void;
}

export function createWebFilePicker(doc: Document | undefined = globalThis.document, url: typeof URL = globalThis.URL): FilePicker {
  let input: HTMLInputElement | undefined;
  let listener: ((files: File[]) => void) | undefined;
  return {
    available: typeof doc?.createElement === 'function' && typeof url?.createObjectURL === 'function',
    open(chosen) {
      if (!doc) return;
      listener = chosen;
      if (!input) {
        input = doc.createElement('input');
        input.type = 'file';
        input.multiple = true;
        input.hidden = true;
        input.addEventListener('change', () => {
          const files = [...(input!.files ?? [])];
          // Cleared, so that choosing the same file again is reported again.
          input!.value = '';
          if (files.length > 0) listener?.(files);
        });
        doc.body.appendChild(input);
      }
      input.click();
    },
    addressOf: (file) => url.createObjectURL(file),
    release(address) {
      if (address.startsWith('blob:')) url.revokeObjectURL(address);
    },
  };
}
