import type { PickedFileRegistry } from './picked_files.ts';

/** Picks one picture from the gallery, unchanged; null when the member cancels. */
export interface ImageChooser {
  pickImage(): Promise<string | null>;
}

export interface ChosenFile {
  /** Where the chosen file can be read; absent when the platform gives none. */
  readonly path: string | null;
  readonly name: string;
}

export interface FileChooserOptions {
  /** Extensions without the dot, such as "pdf". */
  readonly extensions: readonly string[];
  readonly allowMultiple: boolean;
  /** 0 keeps the file as it is. */
  readonly compressionQuality: number;
}

/** Picks documents of the given extensions; an empty list when the member cancels. */
export interface FileChooser {
  pickFiles(options: FileChooserOptions): Promise<ChosenFile[]>;
}

/** Opens the browser's file dialog through a hidden `<input type="file">` and waits for the choice. */
function choose(doc: Document, accept: string, multiple: boolean): Promise<File[]> {
  return new Promise<File[]>((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.hidden = true;
    let done = false;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    doc.body.appendChild(input);
    input.click();
  });
}

/** The browser's image chooser: one picture, registered under a path that ends with its name. */
export function browserImageChooser(registry: PickedFileRegistry, doc: Document = document): ImageChooser {
  return {
    async pickImage() {
      const [file] = await choose(doc, 'image/*', false);
      return file ? registry.register(file, file.name) : null;
    },
  };
}

/** The browser's file chooser: documents of the listed extensions, several at once if allowed. */
export function browserFileChooser(registry: PickedFileRegistry, doc: Document = document): FileChooser {
  return {
    async pickFiles(options) {
      const accept = options.extensions.map((extension) => `.${extension}`).join(',');
      const files = await choose(doc, accept, options.allowMultiple);
      return files.map((file) => ({ path: registry.register(file, file.name), name: file.name }));
    },
  };
}
