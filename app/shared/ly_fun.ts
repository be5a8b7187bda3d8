// The voice input component with options: the hold-to-talk voice note bound to elements named
// by class, handing the first recognised text to the screen's callback instead of writing a
// field. The recording, playback and speech relay are the voice note's own; a recording under
// one second is not kept, and the service's errors go to the console only.
import { createPlayer, createRecorder, readAsBase64, requestMicrophone, audioFile, WAV_RATE, type Player, type Recorder } from "../platform/audio";
import { alert, closeWaiting, showWaiting, toast } from "../platform/dialogs";
import { bindHold } from "../platform/hold";
import { postForm, postJsonBody } from "../platform/http";
import type { PermissionAnswer } from "../platform/runtime";
import { lengthText, refusalText, PLAY_ICON, PLAYING_ICON } from "./luyin";
import { guid, SPEECH_TOKEN_URL, SPEECH_URL } from "./YuYinShiBie";
import { failureText } from "../platform/failures";

const TICK = 100;
const SHORTEST = 1000;
const TIMEOUT = 10000;

/** The request facility the two speech requests go through. */
export interface SpeechRequests {
  postForm: <T>(url: string, fields: Record<string, string>, options: { timeout?: number }) => Promise<T>;
  postJsonBody: <T>(url: string, body: unknown, options: { timeout?: number }) => Promise<T>;
}

/**
 * Class names go without the dot, since the selectors are built by putting one in front.
 * `click_dom_class` serves twice: for the press control inside the start area and for the play
 * control inside the play area.
 */
export interface LyOptions {
  ly_start_class?: string;
  click_dom_class?: string;
  ly_play_class?: string;
  ly_tc_class?: string;
  play_img?: string;
  playing_img?: string;
  ly_s_txt_class?: string;
  del_class?: string;
  zhuan_class?: string;
  _this?: SpeechRequests;
}

export interface LyDeps {
  requestMicrophone: () => Promise<PermissionAnswer>;
  createRecorder: () => Recorder;
  createPlayer: (address: string) => Player;
  readAudio: (path: string) => Promise<{ size: number; base64: string }>;
  root: ParentNode;
}

const defaultRequests: SpeechRequests = { postForm, postJsonBody };

const defaults: LyDeps = {
  requestMicrophone,
  createRecorder,
  createPlayer,
  readAudio: async (path) => {
    if (!audioFile(path)) throw new Error("no recording");
    return readAsBase64(path);
  },
  root: document,
};

/** The screen-wide player, and what `yy_stop` resets: the last call's icon and classes. */
let p: Player | null = null;
/**
 * Replaced on each `ly_fun` call, even one that finds its elements already bound, so `yy_stop`
 * resets the screen of the latest call. The initial values serve a `yy_stop` that comes before the
 * first call.
 */
let last = { play_img: PLAY_ICON, click_dom_class: "ly", ly_play_class: "ly_play", root: document as ParentNode };
/**
 * Keyed by the start element itself: a fresh element with the same class is bound anew, and a
 * removed one is not kept in memory by this set.
 */
const bound = new WeakSet<Element>();

/** Stops the playback and shows every play control ready. */
export function yy_stop(): void {
  p?.stop();
  p = null;
  last.root.querySelectorAll<HTMLElement>(`.${last.ly_play_class} .${last.click_dom_class}`).forEach((control) => {
    const icon = control.matches("img") ? control : control.querySelector("img");
    icon?.setAttribute("src", last.play_img);
  });
}

/** Sends a recording to the speech relay and hands the first recognised item to `callback`. */
export async function convert(path: string, requests: SpeechRequests, readAudio: LyDeps["readAudio"], callback: (text: string) => void): Promise<void> {
  // The file is read before the waiting layer opens, so an unreadable recording ends the
  // conversion with no layer, no toast and no request.
  let file: { size: number; base64: string };
  try {
    file = await readAudio(path);
  } catch {
    return;
  }
  showWaiting("正在加载");
  try {
    const tokenReply = await requests.postForm<{ access_token?: unknown }>(SPEECH_TOKEN_URL, { grant_type: "client_credentials" }, { timeout: TIMEOUT });
    const reply = await requests.postJsonBody<{ err_no?: unknown; result?: unknown }>(
      SPEECH_URL,
      { format: "wav", rate: String(WAV_RATE), dev_pid: 80001, channel: 1, cuid: guid(), speech: file.base64, len: file.size, token: tokenReply.access_token },
      { timeout: TIMEOUT },
    );
    // A reply without `err_no` becomes NaN, which is not above 0, so it goes on to `result`. The
    // text "3300" counts as an error just like the number.
    const errNo = Number(reply.err_no);
    if (errNo > 0) {
      console.log((errNo === 3001 ? "音频质量过差: " : "请重新录入: ") + errNo);
      return;
    }
    const first = Array.isArray(reply.result) ? reply.result[0] : undefined;
    // A throw from `callback` also lands in the catch below and is shown as a toast.
    if (typeof first === "string") callback(first);
  } catch (error) {
    toast(failureText(error));
  } finally {
    closeWaiting();
  }
}

/** Binds the voice input to the elements the options name; `callback` receives recognised text. */
export function ly_fun(options: LyOptions, callback: (text: string) => void, deps: LyDeps = defaults): void {
  const o = {
    ly_start_class: options.ly_start_class ?? "ly_start",
    click_dom_class: options.click_dom_class ?? "ly",
    ly_play_class: options.ly_play_class ?? "ly_play",
    ly_tc_class: options.ly_tc_class ?? "ly_tc",
    play_img: options.play_img ?? PLAY_ICON,
    playing_img: options.playing_img ?? PLAYING_ICON,
    ly_s_txt_class: options.ly_s_txt_class ?? "ly_s",
    del_class: options.del_class ?? "del_ly",
    zhuan_class: options.zhuan_class ?? "zhuan",
    _this: options._this ?? defaultRequests,
  };
  const root = deps.root;
  last = { play_img: o.play_img, click_dom_class: o.click_dom_class, ly_play_class: o.ly_play_class, root };
  const one = <T extends Element>(selector: string) => root.querySelector<T>(selector);
  const start = one<HTMLElement>(`.${o.ly_start_class}`);
  const play = one<HTMLElement>(`.${o.ly_play_class}`);
  // Bound once: a second call must not record or convert twice.
  if (!start || !play || bound.has(start)) return;
  bound.add(start);
  const overlay = one<HTMLElement>(`.${o.ly_tc_class}`);
  const length = play.querySelector<HTMLElement>(`.${o.ly_s_txt_class}`);
  // Searched inside `play` and not from the root, because the press control in the start area
  // carries the same class and could be found instead.
  const playControl = play.querySelector<HTMLElement>(`.${o.click_dom_class}`);
  const icon = playControl?.matches("img") ? (playControl as HTMLImageElement) : playControl?.querySelector("img");

  const r = deps.createRecorder();
  // Above 0 once the microphone has been granted; a refusal sets it back to 0. `press` records
  // only while it is above 0.
  let num = 0;
  let s = 0;
  // Non-null only while a hold is being timed. `release` relies on this to ignore a press that
  // merely asked for permission and started no recording.
  let ly_timer: ReturnType<typeof setInterval> | null = null;

  const ask = async () => {
    const refused = refusalText(await deps.requestMicrophone());
    if (refused) {
      num = 0;
      void alert(refused);
    } else {
      num += 1;
    }
  };
  const stopTimer = () => {
    if (ly_timer !== null) clearInterval(ly_timer);
    ly_timer = null;
  };

  const press = (e: Event) => {
    e.preventDefault();
    // Without permission a press only asks. The answer does not start a recording, so the user has
    // to press again.
    if (num <= 0) {
      void ask();
      return;
    }
    stopTimer();
    s = 0;
    ly_timer = setInterval(() => {
      s += TICK;
    }, TICK);
    overlay?.classList.remove("yc");
    r.record(
      { filename: "_doc/audio/", samplerate: String(WAV_RATE) },
      (path) => {
        // `s` is read here, after the release, because the path arrives through this callback;
        // `release` must therefore stop the timer but leave the count alone. A count of 900 is
        // turned away and leaves no `data-url`, while 2300 is kept and shown as 2.3".
        if (s < SHORTEST) {
          toast("说话时间太短 ");
          s = 0;
          return;
        }
        if (length) length.textContent = lengthText(s);
        play.setAttribute("data-url", path);
        start.classList.add("yc");
        play.classList.remove("yc");
        s = 0;
      },
      (error) => {
        void alert("录音失败: " + error.message);
        s = 0;
      },
    );
  };
  const release = () => {
    if (ly_timer === null) return;
    // Stopped before the recorder, so that the length is fixed by the time the success callback
    // reads it, even if that runs inside `stop`.
    stopTimer();
    overlay?.classList.add("yc");
    r.stop();
  };

  const pressControl = start.querySelector<HTMLElement>(`.${o.click_dom_class}`);
  if (pressControl) bindHold(pressControl, press, release);

  playControl?.addEventListener("click", () => {
    const address = play.getAttribute("data-url");
    if (!icon || !address) return;
    if (icon.getAttribute("src") === o.play_img) {
      // `p` is shared by the whole module, so playback begun from another bound play area is
      // stopped before this one starts.
      p?.stop();
      const player = deps.createPlayer(address);
      p = player;
      icon.setAttribute("src", o.playing_img);
      player.play(
        () => icon.setAttribute("src", o.play_img),
        (error) => {
          icon.setAttribute("src", o.play_img);
          void alert("Audio play error: " + error.message);
        },
      );
    } else {
      // The paused player stays in `p`, but the next click takes the branch above, which stops it
      // and plays through a new one.
      p?.pause();
      icon.setAttribute("src", o.play_img);
    }
  });
  play.querySelector<HTMLElement>(`.${o.del_class}`)?.addEventListener("click", () => {
    // The address is the sign that a note exists: once it is gone, clicks on the play and convert
    // controls return without acting.
    play.removeAttribute("data-url");
    play.classList.add("yc");
    start.classList.remove("yc");
    icon?.setAttribute("src", o.play_img);
    p?.stop();
    s = 0;
  });
  play.querySelector<HTMLElement>(`.${o.zhuan_class}`)?.addEventListener("click", () => {
    const address = play.getAttribute("data-url");
    if (address) void convert(address, o._this, deps.readAudio, callback);
  });

  // Asked already at binding, so that once the permission is granted the first hold can record
  // straight away.
  void ask();
}
