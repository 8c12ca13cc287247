import { nav } from "@/app/core/navigator";
import type { ChatStyle } from "@/platform/types";
import ChatPage from "./chat_page.vue";
import { WebViewController } from "./web_view_controller";

/** Pushes the chat stand-in's page as a screen of its own; its back arrow returns to the app. */
export function openChatPage(url: string, chatStyle: ChatStyle | null): void {
  const page = new WebViewController({ javaScript: false });
  page.loadRequest(url);
  nav.to(ChatPage, { page, chatStyle });
}
