import {
  DataTexture,
  LinearFilter,
  LinearMipmapLinearFilter,
  RGBAFormat,
  SRGBColorSpace,
  TextureLoader,
  type Texture,
} from "three";

/** The part of three's loader this helper uses; tests hand in their own. */
export interface CoverImageLoader {
  setCrossOrigin(mode: string): unknown;
  load(url: string, onLoad: (texture: Texture) => void, onProgress: undefined, onError: (error: unknown) => void): unknown;
}

export interface CoverTextureCallbacks {
  onLoad(texture: Texture): void;
  /** Called after the failure is logged; the plane then shows its transparent picture. */
  onError(): void;
}

const BLANK_SIZE = 512;

/** The fully transparent picture a plane shows until (or instead of) its cover. */
export function createBlankTexture(): DataTexture {
  const texture = new DataTexture(new Uint8Array(BLANK_SIZE * BLANK_SIZE * 4), BLANK_SIZE, BLANK_SIZE, RGBAFormat);
  texture.needsUpdate = true;
  return texture;
}

function configure(texture: Texture): void {
  texture.generateMipmaps = true;
  texture.minFilter = LinearMipmapLinearFilter;
  texture.magFilter = LinearFilter;
  // The renderer lowers this to what the graphics driver supports.
  texture.anisotropy = 16;
  texture.colorSpace = SRGBColorSpace;
  texture.needsUpdate = true;
}

/**
 * Loads one cover across origins without credentials. Never throws: a failure (a refused CORS
 * answer, a 404, a broken image, a loader that throws) is logged and reported through `onError`.
 * Returns a cancel function; a texture that arrives after it was called is disposed, not delivered.
 */
export function loadCoverTexture(
  url: string,
  callbacks: CoverTextureCallbacks,
  loader: CoverImageLoader = new TextureLoader(),
): () => void {
  let cancelled = false;
  const fail = (error: unknown) => {
    if (cancelled) return;
    console.error("Error loading texture:", url, error);
    try {
      callbacks.onError();
    } catch (callbackError) {
      console.error("Error loading texture:", url, callbackError);
    }
  };
  try {
    // "anonymous": covers come from other origins and are sent without cookies or credentials.
    loader.setCrossOrigin("anonymous");
    loader.load(
      url,
      (texture) => {
        if (cancelled) {
          texture.dispose();
          return;
        }
        try {
          configure(texture);
          callbacks.onLoad(texture);
        } catch (error) {
          texture.dispose();
          fail(error);
        }
      },
      undefined,
      fail,
    );
  } catch (error) {
    fail(error);
  }
  return () => {
    cancelled = true;
  };
}

/** Width over height of a loaded cover, 1 when the image gives no usable size. */
export function imageAspect(texture: Texture): number {
  const image = texture.image as { width?: number; height?: number } | null | undefined;
  const width = image?.width ?? 0;
  const height = image?.height ?? 0;
  return width > 0 && height > 0 ? width / height : 1;
}
