import { isJsonObject, type JsonObject } from "@/app/models/json_readers";
import { MessageModel } from "@/app/models/message_model";
import { type HttpReply, readEnvelope } from "@/app/services/https_client";
import { tr } from "@/app/services/language";
import { Storage } from "@/app/services/storage";
import { StoreKeys } from "@/app/services/store_keys";

/** What a sign-in reply amounts to once its session, if any, has been stored. */
export type SignInOutcome =
  /** The session is stored. */
  | { kind: "signedIn" }
  /** No reply, or a body that is not a reply envelope. */
  | { kind: "noReply" }
  /** The service said no. */
  | { kind: "refused"; msg: string | null }
  /** The service said yes, but its data is unusable or the store did not keep the session. */
  | { kind: "failed" };

export interface SignInSession {
  tokenRecord: { token: string; expire_time: string };
  /** The user record exactly as the reply carried it. */
  userRecord: JsonObject;
}

function asText(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

/** A token goes into a request header: visible ASCII only, so no line break or other byte can ride along. */
const TOKEN = /^[\x21-\x7e]{1,4096}$/;

/** The record's fields the app reads later: texts (numbers pass as the service sends them), and "weixin_info" an object. */
const RECORD_TEXTS = ["id", "username", "nickname", "moblie", "sole_num", "email", "stop_time"] as const;

function readableUserRecord(data: JsonObject): boolean {
  const wx = data.weixin_info;
  if (wx !== undefined && !isJsonObject(wx)) return false;
  return RECORD_TEXTS.every(
    (key) => data[key] === undefined || data[key] === null || asText(data[key]) !== null,
  );
}

/**
 * The session carried by a successful reply's "data"; null unless it has a
 * usable token, an expiry and a user record the app can read.
 */
export function readSession(data: unknown): SignInSession | null {
  if (!isJsonObject(data)) return null;
  const token = asText(data.token);
  const expireTime = asText(data.expire_time);
  if (token === null || !TOKEN.test(token) || expireTime === null) return null;
  if (!readableUserRecord(data)) return null;
  return { tokenRecord: { token, expire_time: expireTime }, userRecord: data };
}

/**
 * Replaces the stored session. The old token, user record and token map go
 * and the new user record is written (issued together; the store applies them
 * in order); the new token follows only once all of them are kept. On any
 * failure the new token and user record are removed again, so whatever else
 * fails, no token is ever stored without its user record.
 */
export async function writeSession(session: SignInSession, storage = new Storage()): Promise<boolean> {
  const prepared = await Promise.all([
    storage.removeData(StoreKeys.tokeninfo),
    storage.removeData(StoreKeys.userinfo),
    storage.removeData(StoreKeys.tokenMap),
    storage.setData(StoreKeys.userinfo, session.userRecord),
  ]);
  if (prepared.every(Boolean) && (await storage.setData(StoreKeys.tokeninfo, session.tokenRecord)))
    return true;
  await storage.removeData(StoreKeys.tokeninfo);
  await storage.removeData(StoreKeys.userinfo);
  return false;
}

/** Checks a sign-in reply in full and, only when it is sound, stores its session. */
export async function completeSignIn(reply: HttpReply | null): Promise<SignInOutcome> {
  const envelope = readEnvelope(reply);
  if (envelope.code === null) return { kind: "noReply" };
  if (envelope.code !== 0) return { kind: "refused", msg: envelope.msg };
  const session = readSession(envelope.data);
  if (!session) return { kind: "failed" };
  return (await writeSession(session)) ? { kind: "signedIn" } : { kind: "failed" };
}

/** The text a failed sign-in shows: the service's own message where it gave one. */
export function failureMessage(outcome: Exclude<SignInOutcome, { kind: "signedIn" }>): string {
  if (outcome.kind === "noReply") return tr("networkerror");
  if (outcome.kind === "refused") return outcome.msg ?? tr("signinfailed");
  return tr("signinfailed");
}

/** A sign-in reply checked, its session stored when sound, and the outcome as the screens show it. */
export async function signInMessage(reply: HttpReply | null): Promise<MessageModel> {
  const outcome = await completeSignIn(reply);
  if (outcome.kind === "signedIn") return new MessageModel(tr("signedin"), true);
  return new MessageModel(failureMessage(outcome), false);
}

/** The main tabs on the home tab, replacing every sign-in screen. */
export const TABS_ROUTE = "/tabs";
export const HOME_TAB_ARGS = { initialPage: 0 } as const;
