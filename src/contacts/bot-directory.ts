import type { AccountData, ControllerApiClient, JsonObject } from "../core/index.js";
import { apiPath, isDemonstrationBase, refreshSupersededMessage } from "../core/index.js";
import { ApiError, FormatError, StateError } from "../platform/index.js";
import { isJsonMap, type JsonMap } from "../platform/json-value.js";
import { resolveUiTexts } from "../texts/ui-texts.js";
import type { ContactsHost, RefreshOptions } from "./contact-refresh.js";

// The user's bots with their friends. A service without the directory answers 404 to
// "/bots/contact-groups"; the directory is then built from the bot list, a few bots'
// friends at a time.

/** The most bots whose friends are asked for at once. */
export const botFriendsBatchSize = 4;

export type BotDirectoryHost = Omit<ContactsHost, "account"> & {
  readonly account: Pick<AccountData, "beginRefresh" | "refreshGeneration" | "setBotDirectory">;
};

function invalidBotList(): FormatError {
  return new FormatError(resolveUiTexts().t("Invalid bot list format", "机器人名单格式无效"));
}

function mapsOf(answer: JsonObject, key: string, invalid: () => FormatError): JsonMap[] {
  const value = Object.hasOwn(answer, key) ? answer[key] : undefined;
  if (!Array.isArray(value) || !value.every(isJsonMap)) throw invalid();
  return value;
}

/** The text member of a bot map; "" when missing or of another kind. */
export function textOf(map: JsonMap, key: string): string {
  const value = map[key];
  return typeof value === "string" ? value : "";
}

/** One bot's directory entry: the bot of the list and its friends. */
export async function fetchBotFriends(
  client: Pick<ControllerApiClient, "apiRequest">,
  bot: JsonMap,
): Promise<JsonMap> {
  const botId = textOf(bot, "id");
  const answer = await client.apiRequest(apiPath`/bots/${botId}/friends`);
  const friends = mapsOf(
    answer,
    "friends",
    () => new FormatError(resolveUiTexts().t("Invalid bot friend data", "机器人好友格式无效")),
  );
  return {
    botId,
    name: textOf(bot, "name"),
    avatar: textOf(bot, "avatar"),
    disabled: bot.disabled === true,
    friends,
  };
}

class Superseded extends StateError {
  constructor() {
    super(refreshSupersededMessage);
  }
}

function isMissing(error: unknown): boolean {
  return error instanceof ApiError && error.status === 404;
}

/**
 * GET "/bots/contact-groups" (or, on a 404, the bot list and each bot's friends) into the
 * account's bot directory. Only the newest refresh of the same session applies its result
 * and ends the loading flag. A 404 never fails the refresh; in strict mode other failures
 * and a superseded run do.
 */
export async function refreshBotDirectory(
  host: BotDirectoryHost,
  options: RefreshOptions = {},
): Promise<void> {
  const session = host.session;
  if (session === null || host.disposed || isDemonstrationBase(host.apiClient)) return;
  const strict = options.strict === true;
  const generation = host.account.beginRefresh("botDirectory");
  const current = () =>
    !host.disposed &&
    host.session === session &&
    host.account.refreshGeneration("botDirectory") === generation;
  host.account.setBotDirectory({ loading: true });
  host.notifyUnlessDisposed();
  let failure: { readonly error: unknown } | null = null;
  try {
    const groups = await loadDirectory(host, current);
    if (!current()) throw new Superseded();
    host.account.setBotDirectory({ groups, errorText: null });
    await host.saveAppSnapshot({ withSentMessages: false });
  } catch (error) {
    if (!(error instanceof Superseded)) {
      await host.handleAuthFailure(error, session);
      if (current()) {
        const texts = resolveUiTexts();
        host.account.setBotDirectory({
          errorText: isMissing(error)
            ? texts.t(
                "The server does not provide bot contacts yet. Update the server.",
                "服务器尚未提供机器人好友名单，请更新服务端",
              )
            : texts.t(
                "Could not load bot friends. Pull down to retry.",
                "机器人好友加载失败，请下拉重试",
              ),
        });
      }
    }
    if (strict && !isMissing(error)) failure = { error };
  } finally {
    if (current()) {
      host.account.setBotDirectory({ loading: false });
      host.notifyUnlessDisposed();
    }
  }
  if (failure !== null) throw failure.error;
}

async function loadDirectory(host: BotDirectoryHost, current: () => boolean): Promise<JsonMap[]> {
  try {
    const answer = await host.apiClient.apiRequest("/bots/contact-groups");
    return mapsOf(answer, "groups", invalidBotList);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  if (!current()) throw new Superseded();
  const bots = mapsOf(await host.apiClient.apiRequest("/bots?mine=true"), "bots", invalidBotList);
  const groups: JsonMap[] = [];
  for (let start = 0; start < bots.length; start += botFriendsBatchSize) {
    if (!current()) throw new Superseded();
    const batch = bots.slice(start, start + botFriendsBatchSize);
    groups.push(...(await Promise.all(batch.map((bot) => fetchBotFriends(host.apiClient, bot)))));
  }
  return groups;
}

/** A bot request map: a group invitation when "requestKind" is "group", else a friend request. */
export function isBotGroupInvitation(request: JsonMap): boolean {
  return request.requestKind === "group";
}

/** Approves (or rejects) a request addressed to one of the user's bots. */
export async function answerBotRequestOnService(
  client: Pick<ControllerApiClient, "apiRequest">,
  request: JsonMap,
  approve: boolean,
): Promise<void> {
  const verb = approve ? "approve" : "reject";
  const botId = textOf(request, "botId");
  const path = isBotGroupInvitation(request)
    ? apiPath`/bots/${botId}/group-requests/${textOf(request, "groupId")}/${verb}`
    : apiPath`/bots/${botId}/friend-requests/${textOf(request, "id")}/${verb}`;
  await client.apiRequest(path, { method: "POST" });
}
