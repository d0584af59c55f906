// A small multipart/form-data reader for a body that has already been read (within its size limit).

export type FormPart = { name: string; filename?: string; contentType?: string; data: Uint8Array };

/** The boundary of a multipart/form-data content type, if it is one. */
export function multipartBoundary(contentType: string | undefined): string | undefined {
  if (!contentType || !/^multipart\/form-data\s*;/i.test(contentType)) return undefined;
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  return boundary && boundary.length <= 200 ? boundary : undefined;
}

// Browsers escape `"`, CR and LF in part names and file names this way.
const unescapeName = (value: string): string =>
  value.replace(/%22/g, '"').replace(/%0D/gi, "\r").replace(/%0A/gi, "\n");

function dispositionParameter(header: string, key: string): string | undefined {
  const extended = new RegExp(`;\\s*${key}\\*=(?:UTF-8|utf-8)''([^;]+)`).exec(header);
  if (extended) {
    try {
      return decodeURIComponent(extended[1].trim());
    } catch {
      // fall back to the plain parameter
    }
  }
  const plain =
    new RegExp(`;\\s*${key}="((?:[^"\\\\]|\\\\.)*)"`).exec(header) ??
    new RegExp(`;\\s*${key}=([^;\\s]+)`).exec(header);
  return plain ? unescapeName(plain[1].replace(/\\(.)/g, "$1")) : undefined;
}

/** The parts of `body`, or undefined when it is not well-formed multipart data. */
export function parseMultipart(body: Uint8Array, boundary: string): FormPart[] | undefined {
  const bytes = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const delimiter = Buffer.from(`--${boundary}`);
  const nextDelimiter = Buffer.from(`\r\n--${boundary}`);
  const parts: FormPart[] = [];
  let position = bytes.indexOf(delimiter);
  if (position < 0) return undefined;
  position += delimiter.length;
  for (;;) {
    if (bytes[position] === 0x2d && bytes[position + 1] === 0x2d) return parts; // closing "--"
    if (bytes[position] !== 0x0d || bytes[position + 1] !== 0x0a) return undefined;
    position += 2;
    const headerEnd = bytes.indexOf("\r\n\r\n", position);
    if (headerEnd < 0) return undefined;
    const headers = new Map<string, string>();
    for (const line of bytes.subarray(position, headerEnd).toString("utf8").split("\r\n")) {
      const colon = line.indexOf(":");
      if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const dataStart = headerEnd + 4;
    const dataEnd = bytes.indexOf(nextDelimiter, dataStart);
    if (dataEnd < 0) return undefined;
    const disposition = headers.get("content-disposition") ?? "";
    const name = dispositionParameter(disposition, "name");
    if (!/^form-data\b/i.test(disposition) || name === undefined) return undefined;
    parts.push({
      name,
      filename: dispositionParameter(disposition, "filename"),
      contentType: headers.get("content-type"),
      data: bytes.subarray(dataStart, dataEnd),
    });
    position = dataEnd + nextDelimiter.length;
  }
}
