/**
 * Loads an image's bytes with headers of our own (an <img> element cannot send the bearer header).
 * It goes over the platform's transport, not the shared client, whose answers are decoded as text:
 * in a browser that is fetch; inside the Android app the native HTTP stack, because the WebView's
 * own fetch would be a cross-origin call from the app's origin and would need CORS from the server.
 */
import { Capacitor } from '@capacitor/core';
import { native_transport } from './http_native';
import { fetch_transport, header_value, type HttpTransport } from './http_transport';

export interface LoadedImage {
  bytes: Uint8Array;
  /** The answer's content type, or application/octet-stream when it gave none. */
  type: string;
}

let transport: HttpTransport | undefined;

export async function load_image(url: string, headers: Record<string, string>, own_transport?: HttpTransport): Promise<LoadedImage> {
  transport ??= Capacitor.isNativePlatform() ? native_transport() : fetch_transport();
  const answer = await (own_transport ?? transport).send({
    method: 'GET',
    url,
    headers,
    connect_timeout_ms: 10_000,
    receive_timeout_ms: 15_000,
    max_redirects: 5,
  });
  if (answer.status < 200 || answer.status > 299) throw new Error(`the image answered with status ${answer.status}`);
  if (answer.body.kind !== 'bytes') throw new Error('the image answer is not image data');
  return { bytes: answer.body.bytes, type: header_value(answer.headers, 'content-type') ?? 'application/octet-stream' };
}
