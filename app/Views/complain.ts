// A complaint note typed or spoken: the recognised text is appended to the box. The note is
// only checked here; no screen leads to it.
import "../styles/base.css";
import "../shared/luyin.css";
import "./complain.css";
import { toast } from "../platform/dialogs";
import { historyBack, onPause, ready } from "../platform/host";
import { ly_fun, yy_stop } from "../shared/ly_fun";
import { toPage } from "../shared/public";

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

function main(): void {
  const box = $<HTMLTextAreaElement>("cp_text");
  $("back").addEventListener("click", historyBack);
  $("submit").addEventListener("click", () => {
    if (box.value === "") {
      toast("请输入内容!");
      return;
    }
    toast("提交成功!");
    setTimeout(() => toPage("index_me.html"), 500);
  });
  onPause(yy_stop);
  void ready.then(() =>
    ly_fun({ play_img: "../img/play.png", playing_img: "../img/play_dt.gif" }, (text) => {
      box.value += text;
    }),
  );
}

main();
