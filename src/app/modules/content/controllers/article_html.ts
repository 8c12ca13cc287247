/**
 * Elements an article may not bring along, beyond what the sanitiser removes anyway:
 * frames, forms and their controls, styles, and every element that could move the
 * page elsewhere without being an `<a>` (an image map's areas, a base address, a refresh).
 */
const FORBIDDEN_TAGS = [
  "iframe",
  "frame",
  "object",
  "embed",
  "form",
  "input",
  "button",
  "style",
  "link",
  "meta",
  "base",
  "area",
  "map",
];

/**
 * Attributes an article may not keep: styles, and every attribute that names where a
 * tap goes or sends something other than an `<a>`'s own "href" (SVG's old link
 * attribute, image maps, form targets, link pings and window targets).
 */
const FORBIDDEN_ATTRIBUTES = [
  "style",
  "srcset",
  "xlink:href",
  "usemap",
  "action",
  "formaction",
  "ping",
  "target",
];

/** DOMPurify's settings for an article. */
export const ARTICLE_SANITISER = { FORBID_TAGS: FORBIDDEN_TAGS, FORBID_ATTR: FORBIDDEN_ATTRIBUTES };

/**
 * An article's HTML as it may be shown: no script, no event handler, no script
 * address, no frame or form, and no link but `<a href>`, which the view hands to
 * `openLink`. The sanitiser is loaded with the first article, not at start.
 */
export async function articleHtml(html: unknown): Promise<string> {
  if (typeof html !== "string" || html === "") return "";
  const { default: DOMPurify } = await import("dompurify");
  // Without a DOM to sanitise in, DOMPurify hands the input back unchanged: show nothing instead.
  if (!DOMPurify.isSupported) return "";
  return DOMPurify.sanitize(html, ARTICLE_SANITISER);
}
