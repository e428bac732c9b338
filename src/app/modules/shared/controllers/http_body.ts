// Request and answer bodies: records and maps written as JSON, answers read by
// their content type (JSON decoded, anything else kept as text).

/** A record that has a JSON form, or a JSON map itself. */
export type JsonBody = { toJson(): Record<string, unknown> } | Record<string, unknown> | unknown[];

export function header(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === lower) return v;
  return undefined;
}

function isJsonType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const mime = contentType.split(';')[0]!.trim().toLowerCase();
  return mime === 'application/json' || mime.endsWith('+json') || mime === 'text/json';
}

export function decode(status: number, headers: Record<string, string>, text: string): unknown {
  if (!isJsonType(header(headers, 'content-type'))) return text;
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch (e) {
    // An error answer with a broken body still carries its status; a success answer must decode.
    if (status < 200 || status > 299) return text;
    throw new SyntaxError(`Resposta JSON inválida do servidor: ${(e as Error).message}`, { cause: e });
  }
}

export function bodyText(body: JsonBody): string {
  const json = !Array.isArray(body) && typeof (body as { toJson?: unknown }).toJson === 'function' ? (body as { toJson(): unknown }).toJson() : body;
  return JSON.stringify(json);
}
