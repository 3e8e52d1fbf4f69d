// The pages a local sign-in callback listener answers the browser with.

type Status = "pending" | "success" | "error"

/**
 * Replaces in a single pass, so the ampersands of the entities it inserts are not escaped again:
 * "a < b" becomes "a &lt; b". The non-null assertion holds because the character class and the
 * table list the same five characters. Applying it twice would make entities visible to the
 * reader.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!)

/** A JSON string literal that cannot end the literal or the script element it sits in. */
const scriptLiteral = (text: string) =>
  JSON.stringify(text)
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/&/g, "\\u0026")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029")

/**
 * Wording shared by the server-rendered pages and the bootstrap script. The message functions
 * insert the name as given, so a caller that builds HTML must pass it already escaped. An absent
 * or empty name selects the general sentence.
 */
const texts = {
  success: {
    headline: "Authorization successful",
    // The bootstrap script spells out the sentence with a name again, because it joins the raw
    // name in the browser. A change here has to be made there too, or the two routes to success
    // will differ.
    message: (p?: string) => (p ? `Tarnwick is now connected to ${p}.` : "Tarnwick is now authorized."),
    footnote: "You can close this window.",
  },
  failure: {
    headline: "Authorization failed",
    // Also repeated inside the bootstrap script for the case with a name; keep both in step.
    message: (p?: string) => (p ? `Tarnwick couldn't finish connecting to ${p}.` : "Tarnwick couldn't complete authorization."),
    footnote: "Close this window and try again from Tarnwick.",
  },
  bootstrap: {
    headline: "Finishing sign-in",
    message: (p?: string) => (p ? `Completing your ${p} authorization.` : "Completing authorization."),
    footnote: "You can close this window once sign-in finishes.",
  },
} as const

/**
 * All icons start hidden, and the card's data-status attribute reveals the matching one. That lets
 * the bootstrap script switch the icon by changing a single attribute. The text goes into the
 * style element unescaped, so it must stay a constant.
 */
const style = `
:root{color-scheme:light dark;--bg:#f6f6f4;--card:#fff;--fg:#1c1c1a;--muted:#66665f;--line:#e2e2dc;--ok:#1f8a4c;--bad:#c23a2b;--accent:#3a5bd9}
@media (prefers-color-scheme:dark){:root{--bg:#141413;--card:#1e1e1c;--fg:#ececea;--muted:#a3a39b;--line:#33332f;--ok:#4cc27f;--bad:#ef6a5a;--accent:#8aa2ff}}
:root[data-theme="light"]{color-scheme:light;--bg:#f6f6f4;--card:#fff;--fg:#1c1c1a;--muted:#66665f;--line:#e2e2dc;--ok:#1f8a4c;--bad:#c23a2b;--accent:#3a5bd9}
:root[data-theme="dark"]{color-scheme:dark;--bg:#141413;--card:#1e1e1c;--fg:#ececea;--muted:#a3a39b;--line:#33332f;--ok:#4cc27f;--bad:#ef6a5a;--accent:#8aa2ff}
*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:var(--bg);color:var(--fg);font:15px/1.5 system-ui,-apple-system,"Segoe UI",sans-serif;padding:24px}
.card{width:100%;max-width:420px;background:var(--card);border:1px solid var(--line);border-radius:12px;padding:28px;text-align:center}
.wordmark{font-weight:700;letter-spacing:.08em;text-transform:uppercase;font-size:12px;color:var(--muted);margin-bottom:20px}
.icon{display:none;width:40px;height:40px;margin:0 auto 12px}
.card[data-status="pending"] .icon-pending,.card[data-status="success"] .icon-success,.card[data-status="error"] .icon-error{display:block}
.icon-pending{border:3px solid var(--line);border-top-color:var(--accent);border-radius:50%;animation:spin 1s linear infinite}
.icon-success{color:var(--ok)}.icon-error{color:var(--bad)}
@keyframes spin{to{transform:rotate(360deg)}}
@media (prefers-reduced-motion:reduce){.icon-pending{animation:none}}
h1{font-size:20px;margin:0 0 8px}
p{margin:0 0 12px}
.footnote{color:var(--muted);font-size:13px;margin:12px 0 0}
pre{text-align:left;white-space:pre-wrap;word-break:break-word;font:12px/1.4 ui-monospace,Menlo,Consolas,monospace;background:var(--bg);border:1px solid var(--line);border-radius:8px;padding:10px;max-height:200px;overflow:auto;margin:0}
pre[hidden]{display:none}
`

/**
 * All three icons are part of every page, since a pending page may still turn into success or
 * error without a reload. They are hidden from assistive technology; the headline and message
 * carry the meaning.
 */
const icons = `<div class="icon icon-pending" aria-hidden="true"></div>
<svg class="icon icon-success" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2.5" aria-hidden="true"><circle cx="12" cy="12" r="10"/><path d="M7 12.5l3.2 3.2L17 9"/></svg>
<svg class="icon icon-error" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2.5" aria-hidden="true"><circle cx="12" cy="12" r="10"/><path d="M8.5 8.5l7 7M15.5 8.5l-7 7"/></svg>`

/**
 * Builds the whole document for every status. Title, footnote and detail are escaped here, but
 * message and script are inserted as they are: the message must arrive with its provider name
 * already escaped, and the script must not contain a closing script tag. The ids are a fixed
 * interface, because the bootstrap script looks the elements up by them.
 */
const render = (input: {
  readonly title: string
  readonly status: Status
  readonly message: string
  readonly footnote: string
  readonly detail?: string
  readonly script?: string
}) => {
  // Blank and missing details are treated alike: "  \n\t " trims to an empty string, and the box
  // is then rendered with the hidden attribute. The element itself stays, so that a script can
  // fill it later.
  const detail = (input.detail ?? "").trim()
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(input.title)} · Tarnwick</title>
<style>${style}</style>
</head>
<body>
<main class="card" id="card" data-status="${input.status}" role="status" aria-live="polite">
<div class="wordmark">Tarnwick</div>
${icons}
<h1 id="headline">${escapeHtml(input.title)}</h1>
<p id="message">${input.message}</p>
<pre id="detail"${detail === "" ? " hidden" : ""}>${escapeHtml(detail)}</pre>
<p class="footnote" id="footnote">${escapeHtml(input.footnote)}</p>
</main>${input.script === undefined ? "" : `\n<script>${input.script}</script>`}
</body>
</html>
`
}

/**
 * Prepares the name for the message, the one text that render does not escape. An empty string
 * counts as no provider, which avoids a sentence with a hole in it, and "A&B" becomes "A&amp;B".
 */
const providerName = (provider: string | undefined) => (provider === undefined || provider === "" ? undefined : escapeHtml(provider))

/**
 * Waits 2.5 seconds so that the result can be read. Browsers may ignore close() for a window that
 * no script opened, which is why the footnote still tells the user to close it.
 */
const autoCloseScript = "setTimeout(function(){try{window.close()}catch(e){}},2500)"

export interface SuccessOptions {
  readonly provider?: string
  /**
   * Only an explicit false turns closing off; leaving it out keeps the timer.
   */
  readonly autoClose?: boolean
}

/**
 * With autoClose false the spread adds no script key, and render then leaves out the script
 * element altogether.
 */
export const success = (options: SuccessOptions = {}): string =>
  render({
    title: texts.success.headline,
    status: "success",
    message: texts.success.message(providerName(options.provider)),
    footnote: texts.success.footnote,
    ...(options.autoClose === false ? {} : { script: autoCloseScript }),
  })

/**
 * Takes the raw detail, since render trims and escapes it. No script is passed, so the window
 * stays open for the user to read the reason.
 */
export const error = (detail: string, options: { readonly provider?: string } = {}): string =>
  render({
    title: texts.failure.headline,
    status: "error",
    message: texts.failure.message(providerName(options.provider)),
    footnote: texts.failure.footnote,
    detail,
  })

// Runs in the browser: the vendor put the token in the fragment, which never
// reaches the listener, so the page posts it to the listener's token path.
const bootstrapScript = (provider: string, tokenPath: string) => `(function(){
var provider=${scriptLiteral(provider)},tokenPath=${scriptLiteral(tokenPath)};
var card=document.getElementById("card"),headline=document.getElementById("headline"),message=document.getElementById("message"),detail=document.getElementById("detail"),footnote=document.getElementById("footnote");
function show(status,title,text,note,info){card.setAttribute("data-status",status);headline.textContent=title;message.textContent=text;footnote.textContent=note;detail.textContent=info||"";detail.hidden=!info}
function fail(info){show("error",${scriptLiteral(texts.failure.headline)},provider?"Tarnwick couldn't finish connecting to "+provider+".":${scriptLiteral(texts.failure.message())},${scriptLiteral(texts.failure.footnote)},info)}
function done(){show("success",${scriptLiteral(texts.success.headline)},provider?"Tarnwick is now connected to "+provider+".":${scriptLiteral(texts.success.message())},${scriptLiteral(texts.success.footnote)},"");setTimeout(function(){try{window.close()}catch(e){}},2500)}
(async function(){try{
var url=new URL(tokenPath,window.location.origin).toString();
var fragment=new URLSearchParams(window.location.hash.replace(/^#/,"")),query=new URLSearchParams(window.location.search);
var error=fragment.get("error")||query.get("error"),description=fragment.get("error_description")||query.get("error_description");
var body=error?{error:error,error_description:description||"",state:fragment.get("state")||query.get("state")||""}:{access_token:fragment.get("access_token")||"",expires_in:fragment.get("expires_in")||"0",state:fragment.get("state")||""};
var response=await fetch(url,{method:"POST",headers:{"Content-Type":"application/json"},body:JSON.stringify(body)});
if(!response.ok){var text="";try{text=await response.text()}catch(e){}fail(text||"callback failed ("+response.status+")");return}
if(error){fail(description||error);return}
done()}catch(e){fail(e&&e.message?e.message:String(e))}})()})()`

export interface BootstrapOptions {
  /**
   * Used in two forms: escaped in the initial HTML, and raw as a script literal, because the
   * script writes it with textContent. When absent it becomes an empty string in the script, which
   * there selects the general sentences.
   */
  readonly provider?: string
  /**
   * Resolved in the browser against the page's own origin, so a plain path such as /token is
   * enough.
   */
  readonly tokenPath: string
}

/**
 * Renders a pending page whose script finishes the work. The script reads the token or error from
 * the fragment, with the query as a fallback for errors, and posts it as JSON to tokenPath. A
 * vendor error is posted before it is shown, so the listener learns of it too. If the listener
 * refuses, its answer text is shown instead, or "callback failed (409)" when that text is empty.
 * Success is shown only after an accepted post without a vendor error.
 */
export const bootstrap = (options: BootstrapOptions): string =>
  render({
    title: texts.bootstrap.headline,
    status: "pending",
    message: texts.bootstrap.message(providerName(options.provider)),
    footnote: texts.bootstrap.footnote,
    script: bootstrapScript(options.provider ?? "", options.tokenPath),
  })
