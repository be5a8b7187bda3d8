// Screen tests read a dialog's text right after the step that opens it. In the app the dialogs'
// code comes with the first one; here it is loaded beforehand, so every dialog opens at once,
// as it does on a phone once that code is in.
if (typeof document !== "undefined") {
  const { loadBoxes } = await import("./app/platform/dialogs");
  await loadBoxes();
}
export {};
