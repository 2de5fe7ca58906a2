import { describe, expect, it, vi } from 'vitest';
import { stopStream, webCamera } from './camera.ts';

describe('camera', () => {
  it.each([
    ['back', 'environment'],
    ['front', 'user'],
  ] as const)('the %s camera asks for video only, facing %s if the device has it', async (facing, mode) => {
    const stream = {} as MediaStream;
    const getUserMedia = vi.fn((_c?: MediaStreamConstraints) => Promise.resolve(stream));
    expect(await webCamera({ getUserMedia }).open(facing)).toBe(stream);
    expect(getUserMedia).toHaveBeenCalledWith({ audio: false, video: { facingMode: { ideal: mode } } });
  });

  it('fails without a camera and stops every track of a stream', async () => {
    await expect(webCamera(undefined).open('back')).rejects.toThrow('no camera');
    const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
    stopStream({ getTracks: () => tracks } as unknown as MediaStream);
    expect(tracks.map((t) => t.stop.mock.calls.length)).toEqual([1, 1]);
    expect(() => stopStream(null)).not.toThrow();
  });
});
