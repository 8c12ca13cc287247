import {
  asObject,
  type JsonObject,
  type ModelFields,
  optionalInt,
  optionalText,
  requiredList,
} from "./json_readers";

/** One tunnel line (server). */
export class Line {
  lineIp: string | null = null;
  port: number | null = null;
  /** Comma-separated DNS servers for the tunnel. */
  dns: string | null = null;

  constructor(fields: ModelFields<Line> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(value: unknown): Line {
    const o = asObject(value, "line");
    return new Line({
      lineIp: optionalText(o, "line_ip"),
      port: optionalInt(o, "port"),
      dns: optionalText(o, "dns"),
    });
  }

  toJson(): JsonObject {
    return { line_ip: this.lineIp, port: this.port, dns: this.dns };
  }
}

/** The whole reply of the line list, lines in the order the service sent them. */
export class LineServerModel {
  code: number | null = null;
  msg: string | null = null;
  data: Line[] = [];

  constructor(fields: ModelFields<LineServerModel> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(value: unknown): LineServerModel {
    const o = asObject(value, "reply");
    return new LineServerModel({
      code: optionalInt(o, "code"),
      msg: optionalText(o, "msg"),
      data: requiredList(o, "data", Line.fromJson),
    });
  }

  toJson(): JsonObject {
    return { code: this.code, msg: this.msg, data: this.data.map((l) => l.toJson()) };
  }
}
