import http from "node:http";

/** What the tests read of an answer: its status, its `retry-after` and its JSON body. */
export interface AddressedAnswer {
  status: number;
  retryAfter: string | undefined;
  body: { error?: { code: string; message: string } };
}

/**
 * A request sent from the given loopback address (127.0.0.2 and so on), so a test can speak as
 * several clients; JSON when `body` is given, with the session `token` when one is.
 */
export function requestFromAddress(
  localAddress: string,
  url: string,
  method: string,
  body?: unknown,
  token?: string,
): Promise<AddressedAnswer> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, localAddress, headers }, (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        text += chunk;
      });
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          retryAfter: response.headers["retry-after"],
          body: text === "" ? {} : JSON.parse(text),
        }),
      );
    });
    request.on("error", reject);
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}
