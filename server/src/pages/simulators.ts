import type { FastifyInstance, FastifyReply } from 'fastify';
import { CASH_SCALE, formatAmount, platformPaths, SIMULATOR_MESSAGE } from '@zel/contract';
import { recordFeePayment } from '../features/certification/service';
import { SimulatedCashier } from '../outside/alipay';
import { SimulatedFaceVerifier } from '../outside/faceVerification';
import type { Services } from '../services';
import { html, renderPage, sendPage, type SafeHtml } from '../http/pageLayout';

/**
 * The class "err" is for the paragraph the page script creates when a post fails, and
 * "button:disabled" shows while a choice is on its way.
 */
const CSS = `
.sim{margin:0 0 14px;padding:10px 12px;border-radius:8px;background:#fff8e6;color:#a36b00;font-size:13px}
.card{margin:12px 0;padding:14px;border:1px solid #eceef1;border-radius:10px}
.row{display:flex;justify-content:space-between;margin:6px 0}
.amount{font-size:30px;font-weight:600;text-align:center;margin:10px 0 2px;color:#222}
.face{width:140px;height:140px;margin:10px auto;border-radius:50%;border:3px dashed #00c396;display:flex;align-items:center;justify-content:center;color:#00c396}
form{margin:0}
button{display:block;width:100%;margin:12px 0 0;padding:12px;border:0;border-radius:24px;font-size:16px}
.go{background:#00c396;color:#fff}
.pay{background:#1677ff;color:#fff}
.no{background:#f0f1f3;color:#555}
.result{text-align:center;font-size:17px;margin:24px 0}
.err{margin:12px 0 0;color:#e54d42;text-align:center;font-size:14px}
button:disabled{opacity:.6}
`;

/**
 * Tells the window that opened the page what the tester chose; the page origin is the only listener
 * it trusts. The choice is sent without navigating: a form post would add an entry to the session
 * history of the app showing this page in a frame, and the member's next back press would land on
 * it and seem to do nothing. Without scripts the form still posts as a plain form. The address is
 * read as an attribute: the cashier's buttons are named "action", which shadows the form's property.
 */
const PAGE_SCRIPT = `(function(){
var S=${JSON.stringify(SIMULATOR_MESSAGE)};
function report(){var d=document.getElementById('sim-result');if(!d)return;var m={source:S,kind:d.getAttribute('data-kind'),id:d.getAttribute('data-id'),outcome:d.getAttribute('data-outcome'),message:d.getAttribute('data-message')};var t=window.opener||window.parent;if(t&&t!==window)t.postMessage(m,location.origin);}
var f=document.querySelector('form[data-choice]');
if(f){
var last=null,busy=false;
var buttons=function(on){var b=f.querySelectorAll('button');for(var i=0;i<b.length;i++)b[i].disabled=!on;};
var fail=function(){busy=false;buttons(true);var e=document.getElementById('sim-error');if(!e){e=document.createElement('p');e.id='sim-error';e.className='err';e.setAttribute('role','alert');f.appendChild(e);}e.textContent='网络不给力，请稍后再试';};
f.addEventListener('click',function(e){var b=e.target&&e.target.closest&&e.target.closest('button');if(b)last=b;});
f.addEventListener('submit',function(e){
e.preventDefault();if(busy)return;busy=true;
var chosen=e.submitter||last;var data=new URLSearchParams(new FormData(f));if(chosen&&chosen.name)data.append(chosen.name,chosen.value);
buttons(false);
fetch(f.getAttribute('action'),{method:'POST',body:data,credentials:'same-origin',headers:{accept:'text/html'}}).then(function(r){return r.text();}).then(function(text){
var next=new DOMParser().parseFromString(text,'text/html').querySelector('.content');var here=document.querySelector('.content');
if(!next||!here||!next.querySelector('#sim-result'))return fail();
here.replaceWith(document.importNode(next,true));report();
}).catch(fail);
});
}
report();
})();`;

/**
 * Each page carries the script, since a GET may answer with a result at once and that has to be
 * reported on load too. On a page that still offers a choice, the report finds no result element
 * and sends nothing.
 */
const page = (reply: FastifyReply, title: string, body: SafeHtml) =>
  sendPage(reply, renderPage({ title, body, css: CSS, scripts: [PAGE_SCRIPT] }));

/**
 * The element the page script depends on: it sends these four data attributes as the message. A
 * posted choice whose answer lacks the id "sim-result" is treated as a network failure and the
 * buttons are enabled again, so every POST branch has to include it. The script does not look at
 * the HTTP status, so a 404 carrying this element is still shown and reported.
 */
const result = (kind: 'face' | 'pay', id: string, outcome: string, message: string) =>
  html`<p class="result" id="sim-result" data-kind="${kind}" data-id="${id}" data-outcome="${outcome}" data-message="${message}">${message}</p>`;

const NOTE = html`<p class="sim">开发环境的模拟页面：不会真正核验人脸或扣款。</p>`;
/**
 * A missing field, or one given twice and so parsed as an array, becomes the empty string, which
 * the handlers treat as an unknown id without looking it up.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The development simulators' pages: a face verification to pass or fail, and a cashier to pay or cancel. */
export function simulatorPages(app: FastifyInstance, s: Services): void {
  // The class check both narrows the type and decides whether the routes exist: with any other
  // implementation configured this is null and its paths are not registered here.
  const face = s.face instanceof SimulatedFaceVerifier ? s.face : null;
  const cashier = s.cashier instanceof SimulatedCashier ? s.cashier : null;

  if (face) {
    app.get<{ Querystring: Record<string, unknown> }>(platformPaths.faceSimulator, { schema: { hide: true } }, async (req, reply) => {
      const id = text(req.query.certifyId);
      const check = id ? await face.find(id) : null;
      if (!check) return page(reply.code(404), '人脸核验', html`${NOTE}${result('face', id, 'failed', '核验不存在或已失效')}`);
      // A check already decided gets its result instead of the buttons, so reopening or reloading
      // the address reports the stored status again.
      if (check.status !== 'pending') return page(reply, '人脸核验', html`${NOTE}${result('face', id, check.status, check.status === 'passed' ? '人脸核验已通过' : '人脸核验未通过')}`);
      // The script finds the form by "data-choice". Each button carries its choice as name and
      // value, which a plain form post includes by itself; the script has to append it, because
      // FormData built from the form alone leaves the pressed button out.
      const body = html`${NOTE}
<div class="face">请正对屏幕</div>
<div class="card"><div class="row"><span>姓名</span><span>${check.realName}</span></div><div class="row"><span>证件号</span><span>${check.cardMasked}</span></div></div>
<form data-choice method="post" action="${platformPaths.faceSimulator}">
<input type="hidden" name="certifyId" value="${id}">
<button class="go" name="verdict" value="pass" type="submit">通过核验</button>
<button class="no" name="verdict" value="fail" type="submit">核验不通过</button>
<button class="no" name="verdict" value="cancel" type="submit">取消</button>
</form>`;
      return page(reply, '人脸核验', body);
    });

    app.post<{ Body: Record<string, unknown> }>(platformPaths.faceSimulator, { schema: { hide: true } }, async (req, reply) => {
      const id = text(req.body?.certifyId);
      const verdict = text(req.body?.verdict);
      // Cancelling returns before the simulator is touched, so a check that was pending can be
      // opened again and still offers the choice.
      if (verdict === 'cancel') return page(reply, '人脸核验', html`${NOTE}${result('face', id, 'cancelled', '已取消人脸核验')}`);
      // Only the two known verdicts reach the simulator, "pass" as true and "fail" as false. Any
      // other value changes nothing and falls through to the lookup below.
      if (id !== '' && (verdict === 'pass' || verdict === 'fail')) await face.decide(id, verdict === 'pass', s.clock.now());
      // The answer is built from the status read back, not from the posted verdict, so the page
      // and the message agree with what is stored.
      const now = id ? await face.find(id) : null;
      if (!now) return page(reply.code(404), '人脸核验', html`${NOTE}${result('face', id, 'failed', '核验不存在或已失效')}`);
      const passed = now.status === 'passed';
      const message = passed ? '人脸核验通过' : '人脸核验未通过';
      return page(reply, '人脸核验', html`${NOTE}${result('face', id, now.status, message)}`);
    });
  }

  if (cashier) {
    app.get<{ Querystring: Record<string, unknown> }>(platformPaths.cashierSimulator, { schema: { hide: true } }, async (req, reply) => {
      const no = text(req.query.out_trade_no);
      const trade = no ? await cashier.find(no) : null;
      if (!trade) return page(reply.code(404), '支付宝收银台', html`${NOTE}${result('pay', no, 'failed', '订单不存在')}`);
      // A paid trade offers no second payment: the outcome reported is "failed", with a message
      // saying that the order was already paid.
      if (trade.status === 'paid') return page(reply, '支付宝收银台', html`${NOTE}${result('pay', no, 'failed', '该订单已支付，请勿重复支付')}`);
      const body = html`${NOTE}
<p class="amount">￥${formatAmount(trade.amount, CASH_SCALE, 2)}</p>
<div class="card"><div class="row"><span>商品</span><span>${trade.subject}</span></div><div class="row"><span>订单号</span><span>${trade.outTradeNo}</span></div></div>
<form data-choice method="post" action="${platformPaths.cashierSimulator}">
<input type="hidden" name="out_trade_no" value="${no}">
<button class="pay" name="action" value="pay" type="submit">确认付款</button>
<button class="no" name="action" value="cancel" type="submit">取消</button>
</form>`;
      return page(reply, '支付宝收银台', body);
    });

    app.post<{ Body: Record<string, unknown> }>(platformPaths.cashierSimulator, { schema: { hide: true } }, async (req, reply) => {
      req.wrote = true;
      const no = text(req.body?.out_trade_no);
      // Anything but "pay", a missing action included, counts as cancelling and leaves the trade
      // as it was.
      if (text(req.body?.action) !== 'pay') return page(reply, '支付宝收银台', html`${NOTE}${result('pay', no, 'cancelled', '已取消支付')}`);
      // The simulator's answer decides the rest: "unknown" and "already" each end in a failed
      // result, and only what remains goes on to record the fee. An empty number is "unknown"
      // without asking.
      const paid = no ? await cashier.pay(no, s.clock.now()) : 'unknown';
      if (paid === 'unknown') return page(reply.code(404), '支付宝收银台', html`${NOTE}${result('pay', no, 'failed', '订单不存在')}`);
      if (paid === 'already') return page(reply, '支付宝收银台', html`${NOTE}${result('pay', no, 'failed', '该订单已支付，请勿重复支付')}`);
      // The provider's payment notice; a real cashier posts it to the notify address, later and maybe more than once.
      await recordFeePayment(s, no);
      return page(reply, '支付宝收银台', html`${NOTE}${result('pay', no, 'paid', '支付成功')}`);
    });
  }
}
