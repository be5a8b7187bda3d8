// The mark on a picture's tile that the server would not take: the picture is no longer stored
// and is to be taken again, or the page was not saved. A screen's next save leaves a marked tile
// out where it saves tiles (class `fj-lost`); its delete mark still takes it off the screen.

/** A picture the server no longer holds. */
export const RETAKE = "已失效，请重拍";
/** A page the server refused. */
export const NOT_SAVED = "未保存";

/** Marks a tile (dimmed by the screen's style) with what to do about its picture; a tile carries one mark. */
export function markTile(tile: HTMLElement, text: string = RETAKE): void {
  tile.classList.add("fj-lost");
  if (tile.querySelector(".fj-lost-label")) return;
  const label = document.createElement("span");
  label.className = "fj-lost-label";
  label.textContent = text;
  tile.append(label);
}
