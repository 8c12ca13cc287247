import { describe, expect, it } from "vitest";
import { acceleratedCopy, choosableEntry, isAcceleratedCopy, parseDesktopEntry } from "./desktop_entry";

const entry = (lines: string[]) => ["[Desktop Entry]", ...lines, ""].join("\n");
const APP = ["Type=Application", "Name=Game", "Exec=game %u"];

describe("which desktop entries can be chosen", () => {
  it.each<[string, string, { id: string; name: string } | null, string?]>([
    ["an application", entry(APP), { id: "game.desktop", name: "Game" }],
    [
      "its Chinese name first",
      entry([...APP, "Name[zh]=游戏", "Name[zh_CN]=游戏（简体）"]),
      { id: "game.desktop", name: "游戏（简体）" },
    ],
    [
      "the Chinese name of any region",
      entry([...APP, "Name[zh]=游戏"]),
      { id: "game.desktop", name: "游戏" },
    ],
    [
      "escapes undone, controls removed",
      entry(["Type=Application", "Exec=x", "Name=A\\sB\\nC\u0007D\u202e"]),
      { id: "game.desktop", name: "A B C D" },
    ],
    ["the first of a repeated key", entry([...APP, "Name=Second"]), { id: "game.desktop", name: "Game" }],
    [
      "CRLF lines and comments",
      "# c\r\n[Desktop Entry]\r\nType=Application\r\nName=Game\r\nExec=game\r\n",
      { id: "game.desktop", name: "Game" },
    ],
    [
      "a program that must be there",
      entry([...APP, "TryExec=/opt/game/bin"]),
      { id: "game.desktop", name: "Game" },
      "/opt/game/bin",
    ],
    ["a link, not an application", entry(["Type=Link", "Name=Site", "URL=https://example.invalid/"]), null],
    ["an entry not shown", entry([...APP, "NoDisplay=true"]), null],
    ["a hidden (deleted) entry", entry([...APP, "Hidden=true"]), null],
    ["an entry without a program", entry(["Type=Application", "Name=Game", "DBusActivatable=true"]), null],
    ["an entry without a name", entry(["Type=Application", "Exec=game"]), null],
    ["keys before any group", "Name=Game\n[Desktop Entry]\nType=Application\nExec=x\n", null],
    ["a line that is no key", entry([...APP, "garbage"]), null],
    ["a group twice", `${entry(APP)}[Desktop Entry]\nName=Other\n`, null],
    ["no main group", "[Desktop Action x]\nName=X\nExec=x\n", null],
    ["binary", "\u0000\u0001\u0002ELF", null],
  ])("%s", (_label, text, app, tryExec) => {
    const groups = parseDesktopEntry(text);
    const found = groups ? choosableEntry("game.desktop", groups) : null;
    expect(found?.app ?? null).toEqual(app);
    if (tryExec) expect(found?.tryExec).toBe(tryExec);
  });

  it.each(["../etc/passwd.desktop", "a/b.desktop", ".hidden.desktop", "game", `${"a".repeat(300)}.desktop`])(
    "refuses the id %s",
    (id) => {
      expect(
        choosableEntry(
          id,
          parseDesktopEntry(entry(APP)) as NonNullable<ReturnType<typeof parseDesktopEntry>>,
        ),
      ).toBeNull();
    },
  );
});

describe("the accelerated copy", () => {
  it("keeps the entry, adds the action that runs its Exec through kelo run, and is marked", () => {
    const original = [
      "[Desktop Entry]",
      "Type=Application",
      "Name=Browser",
      "Name[zh_CN]=浏览器",
      'Exec=browser --flag "a b" %U',
      "Actions=new-window;",
      "DBusActivatable=true",
      "",
      "[Desktop Action new-window]",
      "Name=New Window",
      "Exec=browser --new-window",
      "",
    ].join("\n");
    const copy = acceleratedCopy(original) as string;
    expect(copy).toBe(
      [
        "[Desktop Entry]",
        "Actions=new-window;kelo-accelerated;",
        "X-Kelo-Accelerated=true",
        "Type=Application",
        "Name=Browser",
        "Name[zh_CN]=浏览器",
        'Exec=browser --flag "a b" %U',
        "",
        "[Desktop Action new-window]",
        "Name=New Window",
        "Exec=browser --new-window",
        "",
        "[Desktop Action kelo-accelerated]",
        "Name=以加速方式打开",
        "Name[en]=Open accelerated",
        'Exec=kelo run -- browser --flag "a b" %U',
        "",
      ].join("\n"),
    );
    const groups = parseDesktopEntry(copy);
    expect(isAcceleratedCopy(groups)).toBe(true);
    expect(choosableEntry("b.desktop", groups as NonNullable<typeof groups>)?.app.name).toBe("浏览器");
  });

  it("made again from its own copy, stays one copy with one action", () => {
    const once = acceleratedCopy(entry(APP)) as string;
    expect(acceleratedCopy(once)).toBe(once);
    expect(once.match(/kelo-accelerated/g)).toHaveLength(2);
  });

  it("drops a repeated key that would otherwise come back into force", () => {
    const copy = acceleratedCopy(entry([...APP, "Actions=a;", "Exec=other", "Actions=evil;"])) as string;
    expect(copy).not.toContain("Exec=other");
    expect(copy).not.toContain("evil");
    expect(copy).toContain("Actions=a;kelo-accelerated;");
    expect(copy).toContain("Exec=kelo run -- game %u");
  });

  it.each(["", "not an entry", entry(["Type=Application", "Name=X"])])("is not made from %j", (text) => {
    expect(acceleratedCopy(text)).toBeNull();
  });
});
