import { StringDecoder } from "node:string_decoder";

/**
 * Turns a stream's pieces into whole lines: partial characters and a partial line wait for
 * the next piece, so a line cut anywhere (even inside a UTF-8 character) comes out once, whole.
 * Lines are trimmed (which also drops the CR of CR LF) and empty ones are dropped.
 */
export class LineDecoder {
  private readonly decoder = new StringDecoder("utf8");
  private pending = "";

  push(chunk: Buffer | string): string[] {
    const text = typeof chunk === "string" ? chunk : this.decoder.write(chunk);
    // Only the new text is searched, so a long line arriving in many pieces costs its length once.
    if (!text.includes("\n")) {
      this.pending += text;
      return [];
    }
    const parts = text.split("\n");
    parts[0] = this.pending + parts[0];
    this.pending = parts.pop() ?? "";
    return clean(parts);
  }

  /** The rest once the stream has ended. */
  end(): string[] {
    const rest = this.pending + this.decoder.end();
    this.pending = "";
    return clean([rest]);
  }
}

function clean(parts: string[]): string[] {
  return parts.map((part) => part.trim()).filter((line) => line !== "");
}
