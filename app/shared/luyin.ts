// Hold-to-talk voice note of a screen: hold the press control to record, see the length, play it
// back, delete it, or convert it to text. Works on the screen's fixed elements: the record area
// `ly_start`, the play area `ly_play` (the recording's path in `data-url`, the length in `ly_s`,
// the controls `ly`, `del_ly` and `zhuan`), the overlay `ly_tc` and the text field `yh_text`.
import { createPlayer, createRecorder, requestMicrophone, type Player, type Recorder } from "../platform/audio";
import { alert } from "../platform/dialogs";
import { bindHold } from "../platform/hold";
import { ready } from "../platform/host";
import type { PermissionAnswer } from "../platform/runtime";
import { YuYinChangeWenZi } from "./YuYinShiBie";

export const PLAY_ICON = "../../img/play.png";
export const PLAYING_ICON = "../../img/play_dt.gif";
const TICK = 100;

/** The length text: seconds in their shortest decimal form and the mark, 2300 → 2.3", 3000 → 3". */
export function lengthText(ms: number): string {
  const tenths = Math.round(ms / 100);
  return (tenths % 10 === 0 ? String(tenths / 10) : (tenths / 10).toFixed(1)) + '"';
}

/** What a person calls the phone's permissions; the system's own names mean nothing to them. */
const PERMISSION_NAMES: Record<string, string> = { "android.permission.RECORD_AUDIO": "麦克风（录音）" };
const permissionNames = (names: string[]) => names.map((name) => PERMISSION_NAMES[name] ?? name).join("、");

/** The alert for a refused permission, with what to do about it, or null when it was granted. */
export function refusalText(answer: PermissionAnswer): string | null {
  if (answer.deniedAlways.length) {
    return "权限被拒绝 " + permissionNames(answer.deniedAlways) + "\n请在浏览器的网站设置里允许本应用使用麦克风，再按住说话。";
  }
  if (answer.deniedPresent.length) return "权限临时拒绝 " + permissionNames(answer.deniedPresent) + "\n再按住说话时，请在询问时选择允许。";
  return null;
}

export interface VoiceDeps {
  requestMicrophone: () => Promise<PermissionAnswer>;
  createRecorder: () => Recorder;
  createPlayer: (address: string) => Player;
  alert: (message: string) => unknown;
  convert: (path: string) => unknown;
}

const defaults: VoiceDeps = { requestMicrophone, createRecorder, createPlayer, alert: (m) => alert(m), convert: YuYinChangeWenZi };

export interface VoiceNote {
  /** The recording's path, or null without a note. */
  path(): string | null;
  /** The length text of the play control. */
  lengthText(): string;
  /** Back to no note. */
  clear(): void;
  /** Plays or pauses a stored note through the screen's one player. */
  toggle(icon: HTMLImageElement, address: string): void;
  /** Settles once the permission asked for at start has been answered. */
  started: Promise<void>;
}

/** Binds the voice-note widget of the screen. */
export function luyin(root: ParentNode = document, deps: VoiceDeps = defaults): VoiceNote {
  let r: Recorder | null = null;
  let p: Player | null = null;
  let num = 0;
  let s = 0;
  let ly_timer: ReturnType<typeof setInterval> | null = null;

  const one = <T extends Element>(selector: string) => root.querySelector<T>(selector);
  const start = one<HTMLElement>(".ly_start");
  const play = one<HTMLElement>(".ly_play");
  const overlay = one<HTMLElement>(".ly_tc");
  const length = one<HTMLElement>(".ly_play .ly_s");
  const zhuan = one<HTMLElement>(".ly_play .zhuan");

  const ask = async () => {
    const answer = await deps.requestMicrophone();
    const refused = refusalText(answer);
    if (refused) {
      num = 0;
      deps.alert(refused);
    } else {
      num += 1;
    }
  };

  const stopTimer = () => {
    if (ly_timer !== null) clearInterval(ly_timer);
    ly_timer = null;
  };

  const audio_start = () => {
    if (!r) {
      stopTimer();
      s = 0;
      deps.alert("录音错误");
      return;
    }
    overlay?.classList.remove("yc");
    r.record(
      { filename: "_doc/audio/", samplerate: "16000" },
      (path) => {
        if (length) length.textContent = lengthText(s);
        play?.setAttribute("data-url", path);
        start?.classList.add("yc");
        play?.classList.remove("yc");
        zhuan?.classList.remove("yc");
        s = 0;
      },
      (e) => {
        deps.alert("录音失败: " + e.message);
        s = 0;
      },
    );
  };

  const press = (e: Event) => {
    e.preventDefault();
    if (num > 0) {
      stopTimer();
      ly_timer = setInterval(() => {
        s += TICK;
      }, TICK);
      audio_start();
    } else {
      void ask();
    }
  };

  const release = () => {
    if (ly_timer === null && overlay?.classList.contains("yc")) return;
    stopTimer();
    overlay?.classList.add("yc");
    r?.stop();
  };

  const toggle = (icon: HTMLImageElement, address: string) => {
    if (icon.getAttribute("src") === PLAY_ICON) {
      p?.stop();
      const player = deps.createPlayer(address);
      p = player;
      icon.setAttribute("src", PLAYING_ICON);
      player.play(
        () => icon.setAttribute("src", PLAY_ICON),
        (e) => {
          icon.setAttribute("src", PLAY_ICON);
          deps.alert("Audio play error: " + e.message);
        },
      );
    } else {
      p?.pause();
      icon.setAttribute("src", PLAY_ICON);
    }
  };

  const clear = () => {
    play?.removeAttribute("data-url");
    play?.classList.add("yc");
    start?.classList.remove("yc");
    const icon = play?.querySelector<HTMLImageElement>(".ly img");
    if (icon) icon.setAttribute("src", PLAY_ICON);
    p?.stop();
    s = 0;
  };

  const pressControl = one<HTMLElement>(".ly_start .ly");
  if (pressControl) bindHold(pressControl, press, release);

  play?.querySelector<HTMLElement>(".ly")?.addEventListener("click", () => {
    const icon = play.querySelector<HTMLImageElement>(".ly img");
    const path = play.getAttribute("data-url");
    if (icon && path) toggle(icon, path);
  });
  play?.querySelector<HTMLElement>(":scope > .del_ly")?.addEventListener("click", clear);
  zhuan?.addEventListener("click", () => {
    const path = play?.getAttribute("data-url");
    if (path) void deps.convert(path);
  });

  const started = (async () => {
    await ready;
    r = deps.createRecorder();
    await ask();
  })();

  return {
    path: () => play?.getAttribute("data-url") ?? null,
    lengthText: () => length?.textContent ?? '0"',
    clear,
    toggle,
    started,
  };
}
