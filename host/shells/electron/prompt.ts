// The exit prompt's page: one masked field, "取消" and "确定"; Enter confirms, Escape
// cancels. It talks back only through its own tiny preload (window.velmoraPrompt).
export const PROMPT_TITLE = '请输入密码'
/**
 * promptPreload.ts sends on this channel, and the exit check test spells the same string out, so a
 * change here has to be made there as well.
 */
export const PROMPT_CHANNEL = 'velmora-prompt:answer'
export const PROMPT_SIZE = { width: 370, height: 160 } as const

/**
 * The page is one self-contained string, so its policy allows inline script and style and refuses
 * other sources. Confirming an empty field sends '', which is still an answer, while cancelling
 * sends null. preventDefault on submit keeps the form from navigating away from the page. If the
 * preload's object is absent, send does nothing.
 */
export const PROMPT_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'">
<title>${PROMPT_TITLE}</title>
<style>
  html, body { margin: 0; height: 100%; font: 14px "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; background: #fff; }
  form { box-sizing: border-box; height: 100%; padding: 14px 16px; display: flex; flex-direction: column; gap: 10px; }
  label { min-height: 1em; white-space: pre; }
  input { height: 30px; padding: 0 8px; border: 1px solid #d9d9d9; border-radius: 4px; font-size: 14px; outline: none; }
  input:focus { border-color: #1677ff; }
  .row { display: flex; justify-content: flex-end; gap: 8px; margin-top: auto; }
  button { min-width: 64px; height: 30px; border-radius: 4px; border: 1px solid #d9d9d9; background: #fff; cursor: pointer; }
  button.ok { background: #1677ff; border-color: #1677ff; color: #fff; }
</style></head>
<body><form id="f" autocomplete="off">
  <label for="pw"> </label>
  <input id="pw" type="password" autofocus>
  <div class="row"><button type="button" id="cancel">取消</button><button type="submit" class="ok" id="ok">确定</button></div>
</form>
<script>
  const pw = document.getElementById('pw')
  const send = (v) => window.velmoraPrompt && window.velmoraPrompt.answer(v)
  document.getElementById('f').addEventListener('submit', (e) => { e.preventDefault(); send(pw.value) })
  document.getElementById('cancel').addEventListener('click', () => send(null))
  pw.addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.preventDefault(); send(null) } })
  window.addEventListener('load', () => pw.focus())
</script></body></html>`

/**
 * The encoding is needed because the page contains '#' in its colours: left as it is, the first
 * one would start the URL's fragment and cut the page off there. '#fff' becomes '%23fff', and the
 * Chinese labels become UTF-8 escapes that match the declared charset.
 */
export const promptUrl = () => `data:text/html;charset=utf-8,${encodeURIComponent(PROMPT_HTML)}`
