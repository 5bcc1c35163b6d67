import { describe, expect, it } from 'vitest';
import { fireEvent } from '@testing-library/react';
import { pick_image_file } from './image_picker';

function picker_input(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[data-image-picker]');
  if (!input) throw new Error('no picker input in the document');
  return input;
}

describe('pick_image_file', () => {
  it.each([
    ['camera', 'environment'],
    ['gallery', null],
  ] as const)('asks for one image from the %s (capture: %s) and yields the chosen file', async (source, capture) => {
    const picked = pick_image_file(source);
    const input = picker_input();
    expect([input.type, input.accept, input.getAttribute('capture'), input.multiple, input.hidden]).toEqual(['file', 'image/*', capture, false, true]);
    const file = new File([Uint8Array.of(0xff, 0xd8, 0xff)], 'IMG_0001.jpg', { type: 'image/jpeg' });
    fireEvent.change(input, { target: { files: [file] } });
    await expect(picked).resolves.toBe(file);
    expect(document.querySelector('input[data-image-picker]')).toBeNull();
  });

  it('yields nothing when the chooser is closed without a file', async () => {
    const picked = pick_image_file('gallery');
    fireEvent(picker_input(), new Event('cancel'));
    await expect(picked).resolves.toBeUndefined();
    expect(document.querySelector('input[data-image-picker]')).toBeNull();
  });
});
