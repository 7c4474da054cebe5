/*
 * Checks texture loading without network or GPU, using loaders that answer on command, fail at
 * once or throw. The tests follow a cover through its possible ends: delivered and configured,
 * failed and logged, or cancelled before the answer came. They also pin the contents of the
 * placeholder and the fallback aspect. Callbacks are mocks, so each test can tell which of them
 * ran.
 */
import { LinearFilter, LinearMipmapLinearFilter, SRGBColorSpace, Texture } from "three";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBlankTexture, imageAspect, loadCoverTexture, type CoverImageLoader } from "./cover-texture";

/** A loader whose answer the test gives by hand. */
function manualLoader() {
  // Each entry records the cross-origin mode in force when `load` was called, so it stays
  // undefined if the mode is set too late.
  const calls: { url: string; crossOrigin: string | undefined; onLoad: (t: Texture) => void; onError: (e: unknown) => void }[] = [];
  let crossOrigin: string | undefined;
  const loader: CoverImageLoader = {
    setCrossOrigin(mode) {
      crossOrigin = mode;
    },
    load(url, onLoad, _progress, onError) {
      calls.push({ url, crossOrigin, onLoad, onError });
    },
  };
  return { loader, calls };
}

// Puts back the real `console.error` and `dispose`, so a spy cannot silence or count calls in a
// later test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("cover textures", () => {
  it("loads without credentials and hands over a mipmapped sRGB texture", () => {
    const { loader, calls } = manualLoader();
    const onLoad = vi.fn();
    loadCoverTexture("http://127.0.0.1:9/a.png", { onLoad, onError: vi.fn() }, loader);
    expect(calls).toHaveLength(1);
    expect(calls[0].crossOrigin).toBe("anonymous");

    // A plain object with a size is enough, as only width and height are read: 300 / 150 gives the
    // aspect 2 expected below.
    const texture = new Texture({ width: 300, height: 150 } as unknown as HTMLImageElement);
    calls[0].onLoad(texture);
    expect(onLoad).toHaveBeenCalledWith(texture);
    expect(texture).toMatchObject({
      generateMipmaps: true,
      minFilter: LinearMipmapLinearFilter,
      magFilter: LinearFilter,
      anisotropy: 16,
      colorSpace: SRGBColorSpace,
    });
    expect(imageAspect(texture)).toBe(2);
  });

  it.each([
    { name: "an error answer", loader: (): CoverImageLoader => ({ setCrossOrigin() {}, load: (_u, _l, _p, onError) => onError(new Event("error")) }) },
    {
      name: "a loader that throws",
      loader: (): CoverImageLoader => ({
        setCrossOrigin() {},
        // Throws before any callback is registered, so this case goes through the helper's outer
        // `catch` instead of its error callback.
        load() {
          throw new TypeError("bad address");
        },
      }),
    },
  ])("logs $name with the address and reports it without throwing", ({ loader }) => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const onError = vi.fn();
    const onLoad = vi.fn();
    expect(() => loadCoverTexture("http://127.0.0.1:9/missing.png", { onLoad, onError }, loader())).not.toThrow();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onLoad).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith("Error loading texture:", "http://127.0.0.1:9/missing.png", expect.anything());
  });

  it("drops and disposes an answer that arrives after the plane is gone", () => {
    const { loader, calls } = manualLoader();
    const onLoad = vi.fn();
    const onError = vi.fn();
    const cancel = loadCoverTexture("http://127.0.0.1:9/late.png", { onLoad, onError }, loader);
    // Cancelling comes before either answer; the recorded callbacks are then called by hand, as a
    // slow request would do.
    cancel();
    const texture = new Texture();
    const dispose = vi.spyOn(texture, "dispose");
    calls[0].onLoad(texture);
    // A late failure must stay as quiet as a late success.
    calls[0].onError(new Event("error"));
    expect(onLoad).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
    expect(dispose).toHaveBeenCalled();
  });

  it("the placeholder is a fully transparent 512 x 512 picture", () => {
    const blank = createBlankTexture();
    const { width, height, data } = blank.image as { width: number; height: number; data: Uint8Array };
    expect([width, height]).toEqual([512, 512]);
    expect(data.length).toBe(512 * 512 * 4);
    expect(data.every((byte) => byte === 0)).toBe(true);
    // A texture without an image has no size, so the aspect falls back to 1 instead of dividing by
    // zero.
    expect(imageAspect(new Texture())).toBe(1);
  });
});
