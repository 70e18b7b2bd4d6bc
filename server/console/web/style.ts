/** The console's look: plain, legible, works on a phone and a desk. */
export const STYLE = `
:root { --fg: #1b1f24; --muted: #5b6470; --line: #d9dee5; --bg: #f5f7fa; --card: #fff; --accent: #1f5fbf; --danger: #b42318; --ok: #1a7f37; }
* { box-sizing: border-box; }
body { margin: 0; font: 15px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--fg); background: var(--bg); }
header.top { display: flex; flex-wrap: wrap; gap: 8px 16px; align-items: center; padding: 10px 16px; background: #102a43; color: #fff; }
header.top h1 { font-size: 18px; margin: 0; flex: 1 1 auto; }
header.top .who { display: flex; gap: 8px; align-items: center; font-size: 13px; }
.lang button { background: transparent; color: #fff; border: 1px solid #7b93ad; padding: 4px 10px; border-radius: 4px; margin-left: 4px; cursor: pointer; }
.lang button[aria-pressed="true"] { background: #fff; color: #102a43; }
nav.nav { display: flex; flex-wrap: wrap; gap: 4px; padding: 6px 12px; background: #fff; border-bottom: 1px solid var(--line); }
nav.nav a { padding: 6px 10px; border-radius: 4px; color: var(--accent); text-decoration: none; }
nav.nav a.active { background: #e6eefb; font-weight: 600; }
main { padding: 16px; max-width: 1100px; margin: 0 auto; }
h2 { font-size: 18px; margin: 0 0 12px; }
h3 { font-size: 15px; margin: 16px 0 8px; }
.card { background: var(--card); border: 1px solid var(--line); border-radius: 8px; padding: 16px; margin-bottom: 16px; }
.narrow { max-width: 420px; margin: 24px auto; }
label { display: block; font-weight: 600; margin: 10px 0 4px; font-size: 13px; }
input, select, textarea { font: inherit; padding: 7px 9px; border: 1px solid #aab4c0; border-radius: 4px; background: #fff; width: 100%; }
textarea { min-height: 38px; resize: vertical; }
input[type="radio"], input[type="checkbox"] { width: auto; margin: 0; }
label.check { display: flex; gap: 8px; align-items: flex-start; font-weight: normal; font-size: 14px; margin: 0 0 14px; }
label.check input { margin-top: 3px; }
button { font: inherit; padding: 7px 14px; border-radius: 4px; border: 1px solid var(--accent); background: var(--accent); color: #fff; cursor: pointer; }
button.secondary { background: #fff; color: var(--accent); }
button.danger { background: var(--danger); border-color: var(--danger); color: #fff; }
button.link { background: none; border: none; color: var(--accent); padding: 0; text-decoration: underline; }
button:disabled { opacity: .5; cursor: default; }
.row { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; }
.row > label { margin: 0; }
.muted { color: var(--muted); }
.error { color: var(--danger); font-weight: 600; white-space: pre-wrap; }
.error:empty, .ok:empty { display: none; }
.ok { color: var(--ok); font-weight: 600; }
table { border-collapse: collapse; width: 100%; background: #fff; }
th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid var(--line); vertical-align: top; font-size: 14px; }
th { font-size: 12px; text-transform: uppercase; color: var(--muted); }
td.wrap { overflow-wrap: anywhere; min-width: 110px; }
.path { font-family: ui-monospace, Menlo, monospace; font-size: 13px; word-break: break-all; }
.path a { color: var(--accent); }
.fields { display: grid; grid-template-columns: minmax(110px, 1fr) 150px minmax(160px, 3fr) auto; gap: 8px; align-items: start; }
.fields .head { font-size: 12px; color: var(--muted); text-transform: uppercase; }
@media (max-width: 640px) {
  .fields { grid-template-columns: minmax(0, 1fr) minmax(0, 1fr) auto; grid-auto-flow: row dense; }
  .fields .value { grid-column: 1 / -1; }
  .fields .head.value { display: none; }
  table { display: block; overflow-x: auto; }
  td.path { white-space: nowrap; word-break: normal; }
}
.figures { display: grid; grid-template-columns: repeat(auto-fill, minmax(190px, 1fr)); gap: 12px; }
.figure { background: #fff; border: 1px solid var(--line); border-radius: 8px; padding: 12px; }
.figure .v { font-size: 22px; font-weight: 700; }
.figure .k { color: var(--muted); font-size: 13px; }
.badge { display: inline-block; padding: 1px 8px; border-radius: 10px; font-size: 12px; background: #e6eefb; color: #1f4f9f; }
.badge.off { background: #fde8e8; color: var(--danger); }
pre { margin: 0; white-space: pre-wrap; word-break: break-all; font-size: 12px; max-height: 160px; overflow: auto; }
.backdrop { position: fixed; inset: 0; background: rgba(16, 42, 67, .45); display: flex; align-items: center; justify-content: center; padding: 16px; }
.dialog { background: #fff; border-radius: 8px; padding: 20px; max-width: 440px; box-shadow: 0 8px 30px rgba(0,0,0,.25); }
.dialog p { margin-top: 0; word-break: break-word; white-space: pre-wrap; }
input.file { position: absolute; width: 1px; height: 1px; opacity: 0; overflow: hidden; }
label.button { display: inline-block; margin: 0; font-weight: normal; font-size: 15px; padding: 7px 14px; border-radius: 4px; border: 1px solid var(--accent); color: var(--accent); background: #fff; cursor: pointer; }
td.band { text-align: center; min-width: 56px; }
a.button { display: inline-block; padding: 7px 14px; border-radius: 4px; border: 1px solid var(--accent); color: var(--accent); background: #fff; text-decoration: none; }
input.file:focus-visible + label.button { outline: 2px solid var(--accent); outline-offset: 2px; }
ul.plain { list-style: none; padding: 0; margin: 0; }
ul.plain li { padding: 6px 0; border-bottom: 1px solid var(--line); }
ul.plain a { color: var(--accent); }
`;
