/*
 * Builds the registration page from strings: markup, style sheet and script are handed to
 * renderPage together. In the browser the script first posts the mobile to get a code, then posts
 * the whole form, and on code 200 hides the form and shows the done panel. With another code the
 * answer's message, or a network text if it has none, goes into the msg line and the field it
 * names is marked and focused. REGISTRATION_API supplies the paths written into the script, so a
 * path is changed there and not in the script text.
 */
import { hostedPages } from '@zel/contract';
import { html, renderPage, type Page } from '../../http/pageLayout';

/** Where the page posts; beside the page, not part of the app's API. */
export const REGISTRATION_API = {
  sendCode: '/index/publics/register/sendCode',
  submit: '/index/publics/register/submit',
} as const;

/** The app's login screen, served by this service at its root. */
export const APP_LOGIN = '/#/pages/publics/login/login';

/** The longest invitation code the form takes (and prefills). */
export const INVITE_MAX_LENGTH = 10;

/**
 * These rules and SCRIPT meet by class name. The script adds 'framed' to the root element when the
 * page runs inside another window, which hides .bar, and it sets a field's wrapper to exactly
 * 'field' or 'field invalid', so an extra class on that div would be lost once it is marked.
 * Giving .msg or .done a display value would override the browser's own rule for the hidden
 * attribute and show them from the start.
 */
const CSS = `
.framed .bar{display:none}
.hero{margin:4px 0 18px}
.hero h1{font-size:22px;margin:6px 0 2px}
.hero p{margin:0;color:#999;font-size:13px}
.field{display:flex;align-items:center;margin:0 0 12px;padding:0 14px;height:48px;background:#f5f7f8;border-radius:24px;border:1px solid transparent}
.field:focus-within{border-color:#00c396;background:#fff}
.field.invalid{border-color:#ee0a24;background:#fff7f7}
.field label{flex:none;width:62px;color:#666;font-size:14px}
.field input{flex:1;min-width:0;height:100%;border:0;outline:0;background:transparent;font:inherit;color:#333}
.field input::placeholder{color:#bbb}
.send{flex:none;margin-left:8px;margin-right:-10px;padding:0 14px;min-width:96px;height:40px;border:0;border-radius:20px;background:#00c396;color:#fff;font:inherit;font-size:13px;cursor:pointer}
.send:disabled{background:#c9ced3;cursor:default}
.msg{margin:4px 6px 12px;color:#ee0a24;font-size:14px}
.submit{display:block;width:100%;height:46px;margin-top:8px;border:0;border-radius:23px;background:#00c396;color:#fff;font:inherit;font-size:16px;letter-spacing:2px;cursor:pointer}
.submit:disabled{opacity:.6;cursor:default}
.agree{margin:4px 0 0;text-align:center;color:#999;font-size:12px;line-height:40px}
.agree a{display:inline-block;min-width:72px;min-height:40px;color:#00c396}
.done{text-align:center;padding:40px 8px}
.done .tick{display:inline-flex;align-items:center;justify-content:center;width:64px;height:64px;border-radius:50%;background:#00c396;color:#fff;font-size:34px;line-height:1}
.done h1{margin:16px 0 6px}
.done p{text-align:center;color:#666}
.to-login{display:flex;align-items:center;justify-content:center;height:46px;margin:24px 0 0;border-radius:23px;background:#00c396;color:#fff;font-size:16px;text-decoration:none}
`;

// Plain ES2017 for old phone web views. Sends the form as JSON to the service and shows its
// answer; the fields are never cleared on a refusal, so nothing typed is lost.
const SCRIPT = `(function () {
  if (window.top !== window.self) document.documentElement.className += ' framed';
  var form = document.getElementById('register');
  var msg = document.getElementById('msg');
  var send = document.getElementById('send');
  var submit = document.getElementById('submit');
  var SEND_LABEL = '获取验证码';
  var NETWORK = '网络不给力，请稍后再试~';
  var marked = null;
  function value(name) { return form.elements[name].value; }
  function mark(name) {
    if (marked) marked.parentNode.className = 'field';
    marked = name && form.elements[name] ? form.elements[name] : null;
    if (marked) { marked.parentNode.className = 'field invalid'; marked.focus(); }
  }
  function say(text, field) { msg.textContent = text; msg.hidden = !text; mark(field); }
  function post(path, body) {
    return fetch(path, { method: 'POST', credentials: 'same-origin', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
      .then(function (r) { return r.json().catch(function () { return {}; }); })
      .then(function (a) { return a && typeof a === 'object' ? a : {}; });
  }
  function countdown(seconds) {
    send.disabled = true;
    var left = seconds;
    function tick() {
      if (left <= 0) { send.disabled = false; send.textContent = SEND_LABEL; return; }
      send.textContent = left + '秒后重发';
      left -= 1;
      setTimeout(tick, 1000);
    }
    tick();
  }
  send.addEventListener('click', function () {
    if (send.disabled) return;
    send.disabled = true;
    post(${JSON.stringify(REGISTRATION_API.sendCode)}, { mobile: value('mobile') }).then(function (a) {
      if (a.code === 200) { say(''); countdown(60); form.elements.code.focus(); return; }
      send.disabled = false;
      say(a.message || NETWORK, a.field);
    }, function () { send.disabled = false; say(NETWORK); });
  });
  form.addEventListener('submit', function (e) {
    e.preventDefault();
    if (submit.disabled) return;
    submit.disabled = true;
    var body = { mobile: value('mobile'), code: value('code'), password: value('password'), repassword: value('repassword'), invite: value('invite') };
    post(${JSON.stringify(REGISTRATION_API.submit)}, body).then(function (a) {
      submit.disabled = false;
      if (a.code !== 200) { say(a.message || NETWORK, a.field); return; }
      document.getElementById('done-mobile').textContent = body.mobile;
      form.hidden = true;
      document.getElementById('done').hidden = false;
    }, function () { submit.disabled = false; say(NETWORK); });
  });
})();`;

const TITLE = '注册账号';

/** The registration form, its invitation code prefilled from the link. */
export function registrationPage(invite: string): Page {
  // SCRIPT finds the inputs by name and the other elements by id, so renaming one here means
  // changing it there, and an input's name must also match the field the service reports. Inputs
  // must stay direct children of their .field div, because mark() restyles the parentNode. With
  // novalidate the browser does not hold back a bad form, so the service's own message is what the
  // visitor sees. The invitation code is cut by slice because maxlength limits typing, not a
  // preset value: '123456789012' is filled in as '1234567890'. Cutting before the html tag inserts
  // the value means no escaped character is split.
  const body = html`<form id="register" novalidate>
<div class="hero"><h1>欢迎加入ZEL</h1><p>使用手机号注册，注册后在ZEL App中登录</p></div>
<div class="field"><label for="mobile">手机号</label><input id="mobile" name="mobile" type="tel" inputmode="numeric" maxlength="11" autocomplete="tel" placeholder="请输入手机号"></div>
<div class="field"><label for="code">验证码</label><input id="code" name="code" type="text" inputmode="numeric" maxlength="6" autocomplete="one-time-code" placeholder="请输入验证码"><button id="send" class="send" type="button">获取验证码</button></div>
<div class="field"><label for="password">密码</label><input id="password" name="password" type="password" maxlength="36" autocomplete="new-password" placeholder="请输入6-36位密码"></div>
<div class="field"><label for="repassword">确认密码</label><input id="repassword" name="repassword" type="password" maxlength="36" autocomplete="new-password" placeholder="请再次输入密码"></div>
<div class="field"><label for="invite">邀请码</label><input id="invite" name="invite" type="text" inputmode="numeric" maxlength="${INVITE_MAX_LENGTH}" placeholder="请输入邀请码" value="${invite.slice(0, INVITE_MAX_LENGTH)}"></div>
<p id="msg" class="msg" role="alert" hidden></p>
<button id="submit" class="submit" type="submit">注册</button>
<p class="agree">注册即代表你已同意<a href="${hostedPages.agreement}">《用户协议》</a></p>
</form>
<div id="done" class="done" hidden>
<span class="tick" aria-hidden="true">✓</span>
<h1>注册成功</h1>
<p>请打开ZEL App，使用手机号 <b id="done-mobile"></b> 和刚才设置的密码登录。</p>
<a class="to-login" href="${APP_LOGIN}" target="_top">去登录</a>
</div>`;
  // SCRIPT looks up its elements as soon as it runs, so it has to come after the body in the
  // document. The registration test expects a content security policy that allows this one script
  // by the hash of its text, without unsafe-inline, so handlers written as attributes in the
  // markup would not run. Inside the script a disabled button doubles as the guard against a
  // second post. The submit button is released on an answer or a network error; after a sent code,
  // the send button stays disabled until countdown(60) has ticked down, one second at a time.
  return renderPage({ title: TITLE, body, css: CSS, scripts: [SCRIPT] });
}
