// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { bodyText, showBody } from "./bodyText";

// Each row gives a case name, the markup and the exact text expected. A block pushes a newline
// before and after its content, and runs of newlines collapse to one, so "</p><p>" yields a single
// break. Table cells are not blocks, which is why A and B come out joined as "AB".
describe("bodyText", () => {
  it.each([
    ["paragraphs, headings and breaks on lines of their own", "<h2>第一条</h2><p>为了 <b>加强</b>\n  管理，</p><p>制定本办法。<br>第二行</p>", "第一条\n为了 加强 管理，\n制定本办法。\n第二行"],
    ["list items and table rows", "<ul><li>甲</li><li>乙</li></ul><table><tr><td>A</td><td>B</td></tr><tr><td>C</td></tr></table>", "甲\n乙\nAB\nC"],
    ["entities as the characters they stand for", "<p>&lt;img src=x onerror=alert(1)&gt; &amp; 1 &gt; 0</p>", "<img src=x onerror=alert(1)> & 1 > 0"],
    ["nothing of scripts, styles and the unshown", "<p>正文</p><script>alert(1)</script><style>p{}</style><noscript>无脚本</noscript><template><p>模板</p></template><iframe srcdoc='x'>框</iframe><object>对象</object><title>题</title>", "正文"],
    ["nothing of SVG or MathML", "<p>正文</p><svg><text>图</text><foreignObject><p>外</p></foreignObject></svg><math><mtext>式</mtext></math>", "正文"],
    ["a form whose fields shadow the walk's names", '<form><input name="firstChild"><input name="nextSibling"><input name="localName"><p>表内</p></form><p>表后</p>', "表内\n表后"],
    ["an empty or missing body", null, ""],
  ])("%s", (_name, markup, text) => {
    expect(bodyText(markup)).toBe(text);
  });
});

describe("showBody", () => {
  const hostile = '<p>正文</p><img src="x" onerror="window.__hacked = 1"><p>下一段</p>';

  it("shows the text alone, then the sanitised markup in the same box", async () => {
    const box = document.createElement("div");
    document.body.append(box);
    // The promise executor runs synchronously, so arrive is set before showBody is called and the
    // test decides when the sanitiser comes.
    let arrive!: (value: { sanitizeBody: (markup: unknown) => string }) => void;
    const sanitiser = new Promise<{ sanitizeBody: (markup: unknown) => string }>((done) => (arrive = done));
    showBody(box, hostile, sanitiser as never);
    // The one element is the q-plain wrapper; a live p or img from the markup would raise the
    // count.
    expect(box.querySelectorAll("*").length).toBe(1);
    expect(box.textContent).toBe("正文\n下一段");
    // The stub returns the length of what it was given, which shows that the raw markup, not the
    // extracted text, reaches sanitizeBody.
    arrive({ sanitizeBody: (markup) => `<div class="q-rich">${String(markup).length}</div>` });
    // showBody attached its handler first, so it runs before this await resumes.
    await sanitiser;
    await Promise.resolve();
    expect([...box.children].map((e) => e.outerHTML)).toEqual([`<div class="q-rich">${hostile.length}</div>`]);
    box.remove();
  });

  it("keeps the text when the sanitiser cannot come, and leaves a box drawn anew alone", async () => {
    const box = document.createElement("div");
    const failed = Promise.reject(new Error("offline"));
    showBody(box, hostile, failed as never);
    await failed.catch(() => undefined);
    expect(box.textContent).toBe("正文\n下一段");

    let arrive!: (value: { sanitizeBody: () => string }) => void;
    const late = new Promise<{ sanitizeBody: () => string }>((done) => (arrive = done));
    showBody(box, hostile, late as never);
    // This detaches the q-plain element, so its parent is no longer the box and the late result is
    // dropped.
    box.replaceChildren("重试");
    arrive({ sanitizeBody: () => "<b>late</b>" });
    await late;
    await Promise.resolve();
    expect([box.textContent, box.children.length]).toEqual(["重试", 0]);
  });
});
