/**
 * The article sanitiser's settings with DOMPurify in Chromium, whose parser is
 * the one that shows the article: no `style` and no `target` survive, in HTML,
 * SVG, MathML or a template, however they are spelt; an article's text, its
 * pictures and its `<a href>` links do.
 */
import { createRequire } from "node:module";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTICLE_SANITISER } from "../../src/app/modules/content/controllers/article_html";
import { chromiumMissingReason, type LaunchedBrowser, launchBrowser } from "./browser";

const PURIFY = createRequire(import.meta.url).resolve("dompurify/dist/purify.min.js");

/** Markup that would lay something over the app or send a tap elsewhere, in every place it may hide. */
const HOSTILE: [string, string][] = [
  ["a style attribute", '<p style="position:fixed;inset:0">x</p>'],
  ["a style attribute in capitals", '<p STYLE="position:fixed">x</p>'],
  ["a style element", "<style>.app{display:none}</style><p>x</p>"],
  ["a style element after text", "x<style>*{opacity:0}</style>"],
  ["a target", '<a href="https://example.com/" target="_blank">x</a>'],
  ["a target in capitals", '<a href="https://example.com/" TARGET="_top">x</a>'],
  ["a target on a form's stand-in", '<div target="_top">x</div>'],
  ["a style in SVG", '<svg><rect style="fill:red" width="9" height="9"></rect></svg>'],
  ["a style element in SVG", "<svg><style>rect{fill:red}</style><rect width='9' height='9'></rect></svg>"],
  ["a target in SVG", '<svg><a target="_blank" href="https://example.com/"><text>x</text></a></svg>'],
  ["a style in MathML", '<math><mi style="position:fixed">x</mi></math>'],
  ["a style in a template", '<template><p style="position:fixed">x</p></template><p>y</p>'],
  ["a style in a table", '<table><tr><td style="position:fixed">x</td></tr></table>'],
  [
    "a style through a foreign object",
    '<svg><foreignObject><div style="position:fixed">x</div></foreignObject></svg>',
  ],
  ["a style behind a noscript", '<noscript><p style="position:fixed">x</p></noscript>'],
  ["a style of a custom element", '<x-button style="position:fixed">x</x-button>'],
];

describe.skipIf(chromiumMissingReason())("the article sanitiser in Chromium", () => {
  let browser: LaunchedBrowser;

  beforeAll(async () => {
    browser = await launchBrowser();
    await browser.page.setContent("<!doctype html><meta charset='utf-8'><body></body>");
    await browser.page.addScriptTag({ path: PURIFY });
  });
  afterAll(async () => {
    await browser?.close();
  });

  /** What the sanitiser keeps, shown the way the app shows it, and what of it could style or target. */
  const sanitised = (html: string) =>
    browser.page.evaluate(
      ({ html, config }) => {
        const purify = (window as unknown as { DOMPurify: { sanitize(h: string, c: object): string } })
          .DOMPurify;
        const box = document.createElement("div");
        box.innerHTML = purify.sanitize(html, config);
        const all = [box, ...box.querySelectorAll("*")].flatMap((el) => [
          el,
          ...(el instanceof HTMLTemplateElement ? [...el.content.querySelectorAll("*")] : []),
        ]);
        return {
          html: box.innerHTML,
          offending: all
            .flatMap((el) => [
              ...(el.localName === "style" ? ["<style>"] : []),
              ...el.getAttributeNames().filter((n) => /^(style|target)$/i.test(n)),
            ])
            .sort(),
        };
      },
      { html, config: ARTICLE_SANITISER },
    );

  it.each(HOSTILE)("removes %s", async (_what, html) => {
    const got = await sanitised(html);
    expect(got.offending, got.html).toEqual([]);
  });

  it("keeps an article's text, pictures and links", async () => {
    const got = await sanitised(
      '<h2>标题</h2><p>这是<b>一段</b>文字。</p><img src="https://example.com/a.png" alt="图">' +
        '<p><a href="https://example.com/page">链接</a></p><ul><li>一</li></ul>',
    );
    expect(got.html).toBe(
      '<h2>标题</h2><p>这是<b>一段</b>文字。</p><img src="https://example.com/a.png" alt="图">' +
        '<p><a href="https://example.com/page">链接</a></p><ul><li>一</li></ul>',
    );
  });
});
