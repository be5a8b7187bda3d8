// The camera and the photo gallery, through the browser's file input for images: the phone's
// browser offers its camera for `capture` and its gallery otherwise. Single or multiple choice.

export type PickSource = "camera" | "gallery";

export interface PickOptions {
  source: PickSource;
  /** Several pictures at once (gallery only). */
  multiple?: boolean;
}

/**
 * Opens the camera or the gallery and resolves with the chosen files, or with none when the user
 * leaves without a choice. Must be called while the user's tap is being handled, as the browser
 * opens its pickers only then.
 */
export function pickImages(options: PickOptions): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.className = "q-file-picker";
    input.hidden = true;
    if (options.source === "camera") input.setAttribute("capture", "environment");
    else if (options.multiple) input.multiple = true;
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => finish(Array.from(input.files ?? [])));
    input.addEventListener("cancel", () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

/** One photo from the camera, or null when the user takes none. */
export async function takePhoto(): Promise<File | null> {
  const [file] = await pickImages({ source: "camera" });
  return file ?? null;
}

/** Pictures from the gallery: one, or several with `multiple`. */
export function pickFromGallery(multiple: boolean): Promise<File[]> {
  return pickImages({ source: "gallery", multiple });
}
