import type { ControllerApiClient, JsonObject } from "../core/index.js";
import { withQuery } from "../core/index.js";
import { isJsonMap, type JsonMap, ModelFormatError } from "../platform/json-value.js";

/** The answer's "posts": a list of post maps; anything else fails the read. */
export function readUserPostsAnswer(answer: JsonObject): JsonMap[] {
  const posts = Object.hasOwn(answer, "posts") ? answer.posts : undefined;
  if (!Array.isArray(posts) || !posts.every(isJsonMap)) {
    throw new ModelFormatError('The answer\'s "posts" is not a list of posts');
  }
  return posts;
}

/** The posts of one author that the signed-in user may see, newest first. */
export async function fetchUserMoments(
  apiClient: Pick<ControllerApiClient, "apiRequest">,
  authorId: string,
): Promise<JsonMap[]> {
  return readUserPostsAnswer(await apiClient.apiRequest(withQuery("/moments", { authorId })));
}

/** A post's text; "" when it has none. */
export function postText(post: JsonMap): string {
  return typeof post.text === "string" ? post.text : "";
}
