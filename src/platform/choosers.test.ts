// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { browserFileChooser, browserImageChooser } from './choosers.ts';
import { PickedFileRegistry } from './picked_files.ts';
import { settle } from '../testing/deferred.ts';

/**
 * Can be called straight after a pick starts, without awaiting: the chooser appends its input
 * synchronously, before its first await. The query returns the first match, so only one pick may
 * be open at a time.
 */
function fileInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file input');
  return input;
}

function choose(input: HTMLInputElement, files: File[]): void {
  // Shadows the built-in files property on this one input. A plain array will do because the
  // chooser reads it through Array.from. It must be set before the event, whose listener reads it
  // at once, and a second call on the same input would throw because the property cannot be
  // redefined.
  Object.defineProperty(input, 'files', { value: files });
  input.dispatchEvent(new Event('change'));
}

describe('browser choosers', () => {
  it('registers the chosen picture under a path that ends with its name', async () => {
    const registry = new PickedFileRegistry();
    const picking = browserImageChooser(registry).pickImage();
    const input = fileInput();
    expect(input.accept).toBe('image/*');
    expect(input.multiple).toBe(false);
    const photo = new File(['png'], '合影.png', { type: 'image/png' });
    choose(input, [photo]);
    const path = await picking;
    expect(path).toMatch(/\/合影\.png$/);
    expect(await registry.open(path!)).toBe(photo);
    // The chooser removes its input before it resolves; a leftover one would be found by the next
    // fileInput call.
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('offers the listed document types, lets several be chosen and returns each', async () => {
    const registry = new PickedFileRegistry();
    const picking = browserFileChooser(registry).pickFiles({
      extensions: ['pdf', 'docx'],
      allowMultiple: true,
      compressionQuality: 0,
    });
    const input = fileInput();
    expect(input.accept).toBe('.pdf,.docx');
    expect(input.multiple).toBe(true);
    choose(input, [new File(['a'], 'a.pdf'), new File(['b'], 'b.docx')]);
    const files = await picking;
    expect(files.map((file) => file.name)).toEqual(['a.pdf', 'b.docx']);
    // The path type allows null, so it is ruled out before the registry lookup.
    expect(files.every((file) => file.path !== null && registry.has(file.path))).toBe(true);
  });

  it('answers nothing when the member cancels', async () => {
    const registry = new PickedFileRegistry();
    const image = browserImageChooser(registry).pickImage();
    // Cancel finishes with an empty list, so the picture chooser finds no first file and gives
    // null.
    fileInput().dispatchEvent(new Event('cancel'));
    expect(await image).toBeNull();
    await settle();
    const files = browserFileChooser(registry).pickFiles({
      extensions: ['pdf'],
      allowMultiple: true,
      compressionQuality: 0,
    });
    fileInput().dispatchEvent(new Event('cancel'));
    expect(await files).toEqual([]);
  });
});
