/**
 * The service settings a desktop host hands the page it serves, in a JSON
 * element of the index page (nothing secret). Absent on the phone, the plain
 * web build and the development server, where the build's own settings hold.
 */
import { HOST_SETTINGS_ELEMENT } from "./protocol";

/**
 * The handed-over settings as parsed JSON, for the caller to validate; null
 * when no host handed any. Throws a SyntaxError for text that is not JSON.
 */
export function handedOverSettings(): unknown {
  const element = document.getElementById(HOST_SETTINGS_ELEMENT);
  return element ? JSON.parse(element.textContent ?? "") : null;
}
