// The form's side of the fault photo: the choice of source, the wait while a photo is prepared, and
// which photo stays when several are prepared at once. The picker and the shrinking are stood in for,
// so each test decides when (and how) every photo finishes.
import { screen, waitFor } from '@testing-library/react';
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { use_dev_server } from '../test/dev_server';
import { render_page } from '../test/render';
import { chunk_texts } from '../ui/chunk_texts';
import { ChunkLoadFailure } from '../util/chunk';
import { compress_image, pick_image } from './fault_photo/compress_image';
import { RequestMachineRepairPage } from './request_machine_repair';
import { button, create_inputs, settle, wait_received } from '../test/repair_test_support';

vi.mock('./fault_photo/compress_image', async (original) => ({
  ...(await original<typeof import('./fault_photo/compress_image')>()),
  compress_image: vi.fn(),
  pick_image: vi.fn(),
}));

const server = use_dev_server();
const create_path = '/v2/machine-repair-request/user/42';
const preparing = 'در حال آماده\u200cسازی عکس…';

const inputs = create_inputs;

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

function jpeg_like(tag: string): Uint8Array {
  return new Uint8Array([0xff, 0xd8, ...new TextEncoder().encode(tag), 0xff, 0xd9]);
}

/** Each pick yields a file; each file's shrinking finishes when the test says so. */
function script_photos(count: number): Deferred<Uint8Array>[] {
  const jobs = Array.from({ length: count }, () => deferred<Uint8Array>());
  let picked = 0;
  vi.mocked(pick_image).mockImplementation(async () => new File([`file ${picked++}`], 'photo.jpg', { type: 'image/jpeg' }));
  let started = 0;
  vi.mocked(compress_image).mockImplementation(() => jobs[started++].promise);
  return jobs;
}

async function pick(form: Awaited<ReturnType<typeof render_page>>, source: 'دوربین' | 'گالری'): Promise<void> {
  await form.user.click(button('آپلود عکس'));
  await form.user.click(await screen.findByText(source));
  // The panel slides away; on a busy machine its transition takes a while.
  await waitFor(() => expect(screen.queryByText('گالری')).not.toBeInTheDocument(), { timeout: 5000 });
}

async function fill_and_send(form: Awaited<ReturnType<typeof render_page>>): Promise<{ sha256?: string } | undefined> {
  await form.user.type(screen.getByLabelText('شرح مشکل'), 'نشتی');
  await form.user.type(screen.getByLabelText('نام و نام خانوادگی'), 'رضا');
  await form.user.type(screen.getByLabelText('موبایل'), '0912');
  await form.user.click(button('ثبت'));
  const [call] = await wait_received(server, create_path);
  return (call.body as { name: string; sha256?: string }[]).find((part) => part.name === 'fault_image');
}

const digest = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

describe('RequestMachineRepairPage, the fault photo', () => {
  let token: string;
  beforeEach(async () => {
    vi.mocked(pick_image).mockReset();
    vi.mocked(compress_image).mockReset();
    URL.createObjectURL = () => 'blob:test';
    URL.revokeObjectURL = () => undefined;
    onTestFinished(() => {
      Reflect.deleteProperty(URL, 'createObjectURL');
      Reflect.deleteProperty(URL, 'revokeObjectURL');
    });
    token = (await server.sign_in()).token;
  });

  it.each([
    ['دوربین', 'camera'],
    ['گالری', 'gallery'],
  ] as const)('"%s" closes the panel, then opens the picker on the %s', async (entry, source) => {
    vi.mocked(pick_image).mockResolvedValue(undefined);
    const form = await render_page(<RequestMachineRepairPage {...inputs} />, { token });
    await form.user.click(button('آپلود عکس'));
    expect(screen.getByText('دوربین')).toBeVisible();
    await form.user.click(screen.getByText(entry));
    expect(pick_image).toHaveBeenCalledExactlyOnceWith(source);
    await waitFor(() => expect(screen.queryByText('گالری')).not.toBeInTheDocument());
    // A cancelled picker changes nothing.
    expect(screen.queryByTestId('attached-photo')).not.toBeInTheDocument();
    expect(compress_image).not.toHaveBeenCalled();
  });

  it('closes the panel on the back action without picking', async () => {
    const form = await render_page(<RequestMachineRepairPage {...inputs} />, { token });
    await form.user.click(button('آپلود عکس'));
    await screen.findByText('گالری');
    window.history.back();
    await waitFor(() => expect(screen.queryByText('گالری')).not.toBeInTheDocument());
    expect(pick_image).not.toHaveBeenCalled();
  });

  it('shows that a photo is being prepared while the form stays usable, and the photo once it is ready', async () => {
    const [job] = script_photos(1);
    const form = await render_page(<RequestMachineRepairPage {...inputs} />, { token });
    await pick(form, 'گالری');
    expect(await screen.findByText(preparing)).toBeInTheDocument();
    await form.user.type(screen.getByLabelText('شرح مشکل'), 'تایپ در حین آماده‌سازی');
    expect(screen.getByLabelText('شرح مشکل')).toHaveValue('تایپ در حین آماده‌سازی');
    job.resolve(jpeg_like('ready'));
    expect(await screen.findByTestId('attached-photo')).toBeInTheDocument();
    expect(screen.queryByText(preparing)).not.toBeInTheDocument();
  });

  it('keeps the photo that finishes last, whichever was picked first', async () => {
    const [first, second] = script_photos(2);
    const form = await render_page(<RequestMachineRepairPage {...inputs} />, { token });
    await pick(form, 'گالری');
    await pick(form, 'دوربین');
    await waitFor(() => expect(compress_image).toHaveBeenCalledTimes(2));
    second.resolve(jpeg_like('second'));
    await screen.findByTestId('attached-photo');
    expect(screen.getByText(preparing)).toBeInTheDocument();
    first.resolve(jpeg_like('first'));
    await waitFor(() => expect(screen.queryByText(preparing)).not.toBeInTheDocument());
    expect((await fill_and_send(form))?.sha256).toBe(digest(jpeg_like('first')));
  });

  it('keeps an earlier photo when a decoder fails on the next one, and says nothing', async () => {
    const [first, second] = script_photos(2);
    const form = await render_page(<RequestMachineRepairPage {...inputs} />, { token });
    await pick(form, 'گالری');
    first.resolve(jpeg_like('first'));
    await screen.findByTestId('attached-photo');
    await pick(form, 'گالری');
    second.reject(new Error('the JPEG decoder failed part-way'));
    await waitFor(() => expect(screen.queryByText(preparing)).not.toBeInTheDocument());
    expect(document.querySelectorAll('.MuiSnackbarContent-message')).toHaveLength(0);
    expect((await fill_and_send(form))?.sha256).toBe(digest(jpeg_like('first')));
  });

  it('shows the message in the photo\'s place when the shrinking code cannot be loaded, and its retry shrinks the same file', async () => {
    const [unloadable, retried] = script_photos(2);
    const form = await render_page(<RequestMachineRepairPage {...inputs} />, { token });
    await pick(form, 'گالری');
    unloadable.reject(new ChunkLoadFailure(new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1/assets/shrink_image-X.js')));
    expect(await screen.findByRole('alert')).toHaveTextContent(chunk_texts.failed);
    expect(screen.queryByText(preparing)).not.toBeInTheDocument();
    await form.user.click(button(chunk_texts.retry));
    await waitFor(() => expect(compress_image).toHaveBeenCalledTimes(2));
    expect(vi.mocked(compress_image).mock.calls[1][0]).toEqual(vi.mocked(compress_image).mock.calls[0][0]);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    retried.resolve(jpeg_like('retried'));
    await screen.findByTestId('attached-photo');
    expect((await fill_and_send(form))?.sha256).toBe(digest(jpeg_like('retried')));
  });

  it('refuses an empty file and one over 10 MB as soon as they are picked, under the button, keeping the earlier photo', async () => {
    const files = [
      new File(['earlier'], 'photo.jpg', { type: 'image/jpeg' }),
      new File([], 'empty.jpg', { type: 'image/jpeg' }),
      new File([new Uint8Array(10 * 1024 * 1024 + 1)], 'large.jpg', { type: 'image/jpeg' }),
      new File([new Uint8Array(10 * 1024 * 1024)], 'just_fits.jpg', { type: 'image/jpeg' }),
    ];
    let picked = 0;
    vi.mocked(pick_image).mockImplementation(async () => files[picked++]);
    vi.mocked(compress_image).mockImplementation(async (bytes) => (bytes.length < 100 ? jpeg_like('earlier') : jpeg_like('fits')));
    const form = await render_page(<RequestMachineRepairPage {...inputs} />, { token });
    await pick(form, 'گالری');
    await screen.findByTestId('attached-photo');
    for (const message of [
      'فایل انتخاب\u200cشده خالی است؛ عکس دیگری انتخاب کنید.',
      'حجم این فایل بیش از ۱۰ مگابایت است؛ عکس کوچک\u200cتری انتخاب کنید.',
    ]) {
      await pick(form, 'گالری');
      const alert = await screen.findByRole('alert');
      expect(alert).toHaveTextContent(message);
      // Right under the photo button.
      expect(button('آپلود عکس').nextElementSibling).toBe(alert);
      expect(compress_image).toHaveBeenCalledTimes(1);
      expect(screen.getByTestId('attached-photo')).toBeInTheDocument();
    }
    await pick(form, 'گالری');
    await waitFor(() => expect(compress_image).toHaveBeenCalledTimes(2));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText(preparing)).not.toBeInTheDocument());
    expect((await fill_and_send(form))?.sha256).toBe(digest(jpeg_like('fits')));
  });

  it('attaches nothing when the picker fails', async () => {
    vi.mocked(pick_image).mockRejectedValue(new Error('the camera was refused'));
    const form = await render_page(<RequestMachineRepairPage {...inputs} />, { token });
    await pick(form, 'دوربین');
    await settle(50);
    expect(screen.queryByTestId('attached-photo')).not.toBeInTheDocument();
    expect(screen.queryByText(preparing)).not.toBeInTheDocument();
    expect(await fill_and_send(form)).toBeUndefined();
  });
});
