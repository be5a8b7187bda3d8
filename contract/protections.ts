// Which replies carry the browser's whole set of protections (the content policy, frame
// protection, referrer policy): documents, which a browser shows and runs script in under the
// policy they come with, and worker scripts, which run under their own reply's policy. Every other
// file (styles, page scripts, pictures, fonts, data) needs only "nosniff".

/** Types a browser may show as a document. */
const DOCUMENT_TYPE = /^\s*(text\/html|application\/xhtml\+xml|image\/svg\+xml|text\/xml|application\/xml)\s*(;|$)/i;

/** The service worker and the build's worker scripts (named after their module, "…Worker-<hash>.js"). */
const WORKER_SCRIPT = /(^|\/)(sw\.js|[A-Za-z]*Worker-[\w-]+\.js)$/;

/** Files that are never shown as a document, for a reply that names no type (a "not modified"). */
const ASSET_FILE = /\.(js|mjs|css|png|jpe?g|gif|webp|ico|woff2?|ttf|json|webmanifest|wasm|mp3|wav)$/i;

/**
 * Whether the reply for `path` (an address's path, or a file's path in the app) with `contentType`
 * needs the whole set. A reply of no known type counts as a document unless its name says otherwise.
 */
export function needsDocumentProtections(path: string, contentType: string | undefined): boolean {
  const file = path.split("?")[0];
  if (WORKER_SCRIPT.test(file)) return true;
  if (!contentType) return !ASSET_FILE.test(file);
  return DOCUMENT_TYPE.test(contentType);
}
