// The purchase window: shows the price, the coins and the usable coupons, places the order and
// hands the server's signed payment data to WeChat Pay or Alipay. The server prices every order;
// what this screen computes is only what it shows beforehand. A payment app's answer only ends its
// cashier: a "paid" sends the screen to ask the server for the order's state, which alone says the
// column is bought; a cancel or failure closes the pending order at once, freeing its coins and coupon.
import { api, apiready } from '../common/host.ts';
import type { Column, Coupon, MemberCoupon, OrderFigures } from '../../protocol/records.ts';
import { Endpoints } from '../../protocol/endpoints.ts';
import { PAY_CHANNEL_ALIPAY, RewardKinds, type CoinsAnswer, type OrderRecord, type PaidRewardKind, type RewardPrice } from '../../protocol/commerce.ts';
import {
  AppEvents,
  closeWin,
  common_initial,
  do_confirm,
  err_toast,
  getBuyList,
  getLocalStorage,
  get_Domain,
  get_url_json,
  goAjax,
  hideProgress,
  if_buyed,
  isPositiveNum,
  no_null,
  onEvent,
  openWin,
  appAddress,
  parse_cost,
  rmLocalStorage,
  sendAppEvent,
  setLocalStorage,
  showProgress,
  toastInfo,
  toastInfo_responseText,
  type AjaxFailure,
} from '../common/common.ts';
import { PAY_DATA_MISSING, WX_MISSING, wxPayOrder } from '../module/wxPay.ts';
import { aliPayOrder, aliPayText, aliPaid } from '../module/aliPay.ts';

export const ALREADY_BOUGHT = '课程已经购买过啦~';
export const BAD_COINS = '请输入正确格式的听课币!';
export const TOO_MANY_COINS = '您还没有这么多听课币!';
export const NO_COUPONS = '您没有优惠券!';
export const COUPON_QUESTION = '你现在选择要使用的优惠券吗?';
export const BOUGHT = '购买成功!';
export const REWARDED = '打赏成功!';
export const CHECKING = '支付处理中…';
export const PAY_WITH_ALIPAY = '支付宝支付';
/** What the screen says when the server's word on an order is not "paid". */
export const STATE_TEXTS: Record<string, string> = {
  refund_due: '已收到付款，但订单已失效，款项将原路退回',
  refunded: '订单已失效，款项已原路退回',
  expired: '订单已过期，未能完成购买；如已扣款，款项将原路退回',
  closed: '订单已关闭，未能完成购买；如已扣款，款项将原路退回',
  pending: '暂未收到支付结果，请稍后在“我的订单”中查看',
};
/** How often, and how many times, the screen asks for the state of an order just paid. */
export const CHECK_EVERY_MS = 1000;
export const CHECK_TIMES = 8;
/** The events every window reloads on, in this order, after every order that ends. */
export const RELOAD_EVENTS = [AppEvents.reload_counts, AppEvents.reload_user_data, AppEvents.reload_index, AppEvents.check_msg, AppEvents.reload_BuyList] as const;

export type PayMethod = 'wxPay' | 'aliPay';
export type DiscountKind = 'coupon' | 'tokenmoney';

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

const params = get_url_json();
const columnId = no_null(params.columnId) ? String(params.columnId) : '';
const orderType = params.type === 'reward' ? 'reward' : 'buy';
const lessonId = no_null(params.lessonId) ? String(params.lessonId) : '';
const reward = RewardKinds.find((k) => k.paid && k.kind === params.reward_type) as { kind: PaidRewardKind; label: string; rewardType: number } | undefined;
export const REWARD_PICTURE = '../image/reward.png';

let price = 0;
let discount = 0;
let payMethod: PayMethod = 'wxPay';
let balance = 0;
let couponId: string | undefined;
let memberCouponId: string | undefined;
/** Value of the chosen coupon once /coupon/info.do told it. */
let couponMoney = 0;
let couponCount = 0;
let discountKind: DiscountKind = 'coupon';
let highlighted: 'coupon' | 'coin' | undefined;
/** An order is being placed or paid: "确认支付" places no second one. */
let placing = false;
/** A reward is priced by the server: no order goes out before its price has come. */
let rewardPriced = false;
/** The order handed to the payment app, until it ends. */
let orderNo: string | undefined;

export function state(): {
  price: number;
  discount: number;
  shownPrice: number;
  payMethod: PayMethod;
  balance: number;
  couponId?: string;
  memberCouponId?: string;
  discountKind: DiscountKind;
  highlighted?: 'coupon' | 'coin';
  placing: boolean;
} {
  return { price, discount, shownPrice: price - discount, payMethod, balance, couponId, memberCouponId, discountKind, highlighted, placing };
}

function yuan(fen: number): string {
  return String(parse_cost(fen));
}

function coinInput(): HTMLInputElement {
  return byId<HTMLInputElement>('coin_input');
}

/** Whole coins typed, 0 when none. */
function typedCoins(): number {
  const value = coinInput().value.trim();
  return isPositiveNum(value) ? Number(value) : 0;
}

// ---- what the screen shows -------------------------------------------------------------------

/** The discount and the shown price; the discount line never shows more than the price takes. */
export function set_all_cost(amount: number): void {
  discount = Number(amount) || 0;
  byId('now_price').textContent = yuan(price - discount);
  byId('discount_value').textContent = yuan(Math.min(discount, price));
  byId('discount_label').textContent = discountKind === 'tokenmoney' ? '听课币' : '优惠券';
}

function showPrice(fen: number): void {
  price = Number(fen) || 0;
  for (const id of ['goods_price', 'cost_price']) byId(id).textContent = yuan(price);
  set_all_cost(discount);
}

function plainText(html: unknown): string {
  if (!no_null(html)) return '';
  // A parsed document that is never shown runs no script and loads nothing.
  return new DOMParser().parseFromString(String(html), 'text/html').body.textContent?.trim() ?? '';
}

function showColumn(column: Column): void {
  byId('goods_title').textContent = String(column.title ?? '');
  byId('goods').setAttribute('aria-busy', 'false');
  // A reward shows its own picture and price, whatever the column's are.
  if (orderType === 'reward') return;
  byId('goods_summary').textContent = plainText(column.summary);
  if (no_null(column.thumbnail)) byId<HTMLImageElement>('goods_thumb').src = String(column.thumbnail);
  showPrice(Number(column.price) || 0);
}

/** The reward's price, from the server's own table. */
export function get_pay_money_ajax(): void {
  byId<HTMLImageElement>('goods_thumb').src = REWARD_PICTURE;
  byId('goods_summary').textContent = reward ? `打赏讲师：${reward.label}` : '';
  if (!reward) return;
  goAjax<RewardPrice>({
    url: get_Domain() + Endpoints.rewardPayMoney,
    method: 'get',
    data: { accId: accId(), type: reward.kind },
    callback: (answer) => {
      const money = answer && typeof answer === 'object' ? Number(answer.realMoney) : NaN;
      if (!Number.isSafeInteger(money) || money <= 0) return;
      rewardPriced = true;
      showPrice(money);
    },
  });
}

/**
 * The discount in force follows the kind: the coins typed, or the chosen coupon's value (0 until
 * one is chosen). Both pay methods send by the same kind, so the order carries what is shown.
 */
function applyKind(kind: DiscountKind): void {
  discountKind = kind;
  set_all_cost(kind === 'tokenmoney' ? typedCoins() * 100 : couponId ? couponMoney : 0);
}

function highlight(row: 'coupon' | 'coin'): void {
  highlighted = row;
  // Each row's name is its button (the row holds another control), so the button tells the choice.
  for (const [id, on] of [['coupon_row', row === 'coupon'], ['coin_row', row === 'coin']] as const) {
    byId(id).classList.toggle('selected', on);
    byId(id).querySelector('.discount_name')?.setAttribute('aria-pressed', String(on));
  }
}

// ---- start-up requests -----------------------------------------------------------------------

function accId(): unknown {
  return getLocalStorage('accId');
}

function get_column_ajax(): void {
  const stored = getLocalStorage<Column>('column' + columnId);
  if (stored && typeof stored === 'object') {
    showColumn(stored);
    return;
  }
  // Opened without the detail window before it (a link): the column comes from the server.
  goAjax<Column>({
    url: get_Domain() + Endpoints.columnView,
    method: 'get',
    data: { id: columnId },
    callback: (column) => {
      if (!column || typeof column !== 'object') return;
      setLocalStorage('column' + columnId, { ...column, columnId: Number(columnId) });
      showColumn(column);
    },
  });
}

/** The coins this order may use: the balance less what the member's other pending orders hold. */
export function get_coins_ajax(): void {
  goAjax<CoinsAnswer>({
    url: get_Domain() + Endpoints.orderCoins,
    method: 'get',
    data: orderType === 'buy' ? { accId: accId(), columnId } : { accId: accId() },
    callback: (answer) => {
      const usable = answer && typeof answer === 'object' ? Math.max(0, Math.floor(Number(answer.usable) || 0)) : 0;
      const held = answer && typeof answer === 'object' ? Math.max(0, Math.floor(Number(answer.held) || 0)) : 0;
      balance = usable;
      byId('coin_balance').textContent = String(usable);
      const note = byId('coin_held');
      note.hidden = held === 0;
      note.textContent = held ? `（${held}币待支付订单占用中）` : '';
    },
  });
}

export function get_coupons_ajax(): void {
  const key = 'coupon_arr' + columnId;
  goAjax<MemberCoupon[]>({
    url: get_Domain() + Endpoints.couponAvailable,
    method: 'get',
    // Only the coupons this column can take are offered and counted.
    data: { accId: accId(), columnId },
    callback: (list) => {
      const coupons = Array.isArray(list) ? list.filter((c) => c && typeof c === 'object') : [];
      if (!coupons.length) {
        rmLocalStorage(key);
        showCouponCount(0);
        return;
      }
      setLocalStorage(key, coupons);
      showCouponCount(coupons.length);
    },
    error_callback: () => showCouponCount(0),
  });
}

function showCouponCount(count: number): void {
  couponCount = count;
  byId('coupon_count').textContent = String(count);
}

// ---- discounts -------------------------------------------------------------------------------

/** A tap on a discount row highlights it and puts its discount in force. */
export function select_discounts(row: 'coupon' | 'coin'): void {
  highlight(row);
  if (row === 'coin') {
    applyKind('tokenmoney');
    return;
  }
  applyKind('coupon');
  use_coupon();
}

function openCouponChoice(): void {
  openWin(`${appAddress('index/use_coupon')}?columnId=${encodeURIComponent(columnId)}`);
}

/** The coupon step: the chosen coupon's value, or the way to choose one. */
export function use_coupon(): void {
  if (couponId) {
    const chosen = couponId;
    goAjax<Coupon>({
      url: get_Domain() + Endpoints.couponInfo,
      method: 'get',
      data: { id: chosen },
      callback: (coupon) => {
        if (chosen !== couponId) return;
        couponMoney = coupon && typeof coupon === 'object' ? Math.max(0, Number(coupon.money) || 0) : 0;
        if (discountKind === 'coupon') set_all_cost(couponMoney);
      },
    });
    return;
  }
  if (couponCount === 0) {
    toastInfo(NO_COUPONS);
    return;
  }
  do_confirm(COUPON_QUESTION, () => openCouponChoice());
}

/** The coupon choice window chose a coupon: it is in force from now on. */
function onCouponChosen(payload: { couponId?: unknown; memberCoupon?: unknown } | undefined): void {
  // The choice of another purchase window: a reward takes no coupon.
  if (orderType === 'reward' || !payload || !no_null(payload.couponId)) return;
  couponId = String(payload.couponId);
  memberCouponId = no_null(payload.memberCoupon) ? String(payload.memberCoupon) : undefined;
  couponMoney = 0;
  applyKind('coupon');
  use_coupon();
}

/** Every change of the coin input. */
export function pay_tokenmoney_input(): void {
  const input = coinInput();
  const value = input.value.trim();
  if (!isPositiveNum(value)) {
    toastInfo(BAD_COINS);
    input.value = '0';
  } else if (Number(value) > balance) {
    toastInfo(TOO_MANY_COINS);
    input.value = String(balance);
  } else {
    input.value = String(Number(value));
  }
  applyKind('tokenmoney');
}

export function selectPayMethod(way: PayMethod): void {
  payMethod = way;
  for (const button of Array.from(document.querySelectorAll<HTMLElement>('.pay_way'))) {
    const on = button.dataset.way === way;
    button.classList.toggle('selected', on);
    button.setAttribute('aria-checked', String(on));
  }
}

// ---- the order -------------------------------------------------------------------------------

/** The query of /order/add.do; the discount goes by the kind in force, whichever the method. */
export function orderParams(payChannel: 1 | 2): Record<string, unknown> {
  // A reward's only discount is the coins; it never carries a coupon.
  if (orderType === 'reward') return { member: accId(), money: price, coins: typedCoins(), rewardType: reward?.rewardType ?? '', lesson: lessonId, payChannel };
  const byCoupon = discountKind === 'coupon';
  return {
    member: accId(),
    money: price,
    coins: byCoupon ? 0 : typedCoins(),
    columnId,
    rewardType: 0,
    coupon: byCoupon && couponId ? couponId : '',
    memberCoupon: byCoupon && memberCouponId ? memberCouponId : '',
    payChannel,
  };
}

/** The server's own figures of an order answer, when it carries them. */
export function figuresOf(answer: unknown): Partial<OrderFigures> {
  if (!answer || typeof answer !== 'object') return {};
  const record = answer as Record<string, unknown>;
  const out: Partial<OrderFigures> = {};
  for (const name of ['price', 'discount', 'amount', 'coins'] as const) {
    const value = record[name];
    if (value !== '' && value !== null && value !== undefined && Number.isFinite(Number(value))) out[name] = Number(value);
  }
  return out;
}

function isOk(answer: unknown): boolean {
  if (!answer || typeof answer !== 'object') return false;
  const record = answer as { result?: unknown; responseText?: unknown };
  return record.result === 'OK' || record.responseText === 'OK';
}

function orderEnded(): void {
  placing = false;
}

function refusalText(failure: AjaxFailure): void {
  if (no_null(failure.responseText) && !String(failure.responseText).toLowerCase().includes('</head>')) toastInfo_responseText(failure);
  else err_toast(failure);
}

/** "确认支付". */
export function go_to_pay(): void {
  if (placing) return;
  if (orderType === 'reward' && !rewardPriced) {
    get_pay_money_ajax();
    return;
  }
  placing = true;
  if (payMethod === 'aliPay') {
    showProgress(true);
    ali_ajax();
    return;
  }
  // No order is placed for a WeChat that is not on the phone: Alipay is offered instead.
  const wx = api().require('wx');
  if (!wx) {
    showProgress(true);
    weixin_ajax();
    return;
  }
  wx.isInstalled((ret) => {
    if (ret && ret.installed === false) {
      placing = false;
      offerAlipay();
      return;
    }
    showProgress(true);
    weixin_ajax();
  });
}

/** WeChat is missing: the member is told so and may pay with Alipay at once. */
export function offerAlipay(): void {
  api().actionSheet({ title: WX_MISSING, buttons: [PAY_WITH_ALIPAY] }, (ret) => {
    if (!ret || Number(ret.buttonIndex) !== 1) return;
    selectPayMethod('aliPay');
    go_to_pay();
  });
}

function placeOrder(payChannel: 1 | 2, done: (answer: unknown) => void, failed: (failure: AjaxFailure) => void): void {
  goAjax({
    url: get_Domain() + Endpoints.orderAdd,
    method: 'get',
    data: orderParams(payChannel),
    // The server's refusal texts are shown below, one toast per outcome.
    no_toast: 1,
    callback: done,
    error_callback: failed,
  });
}

export function weixin_ajax(): void {
  placeOrder(
    2,
    (answer) => {
      setTimeout(hideProgress, 3000);
      if (isOk(answer)) {
        is_payed(answer);
        return;
      }
      orderNo = orderNoOf(answer);
      wxPayOrder(
        answer,
        () => check_order(),
        () => close_order(),
        () => {
          close_order();
          offerAlipay();
        },
      );
    },
    (failure) => {
      do_reload_all();
      refusalText(failure);
      if (failure.responseText === ALREADY_BOUGHT) closeWin();
      setTimeout(hideProgress, 1000);
      orderEnded();
    },
  );
}

export function ali_ajax(): void {
  placeOrder(
    1,
    (answer) => {
      setTimeout(hideProgress, 3000);
      ail_callback(answer);
    },
    (failure) => {
      setTimeout(hideProgress, 3000);
      if (failure.responseText === ALREADY_BOUGHT) closeWin();
      ail_callback(undefined, failure);
    },
  );
}

/** The Alipay order's answer, or its failure. */
export function ail_callback(answer: unknown, failure?: AjaxFailure): void {
  hideProgress();
  // Complete without a payment only on the server's success: a JSON "OK", or a 2xx body "OK".
  if (isOk(answer) || (failure && failure.status === 200 && String(failure.responseText).trim() === 'OK')) {
    is_payed(answer);
    return;
  }
  const record = answer && typeof answer === 'object' ? (answer as { statusCode?: unknown; responseText?: unknown; message?: unknown }) : undefined;
  if (record && Number(record.statusCode) === 200) {
    orderNo = orderNoOf(answer);
    aliPayOrder(
      record.responseText,
      (ret) => {
        // Paid, or still being processed (8000): the server says which it is.
        if (aliPaid(ret) || String(ret?.code) === '8000') {
          check_order();
          return;
        }
        close_order();
        toastInfo(aliPayText(ret?.code));
      },
      () => close_order(),
    );
    return;
  }
  do_reload_all();
  if (failure) refusalText(failure);
  else if (record && no_null(record.message)) toastInfo(record.message);
  else toastInfo(PAY_DATA_MISSING);
  orderEnded();
}

function orderNoOf(answer: unknown): string | undefined {
  const no = answer && typeof answer === 'object' ? (answer as { orderNo?: unknown }).orderNo : undefined;
  return typeof no === 'string' && no ? no : undefined;
}

/**
 * The payment app came back without paying: the pending order is closed at once, so that its
 * coins and coupon are free for the next order; the windows reload once the server has closed it.
 */
export function close_order(): void {
  const no = orderNo;
  orderNo = undefined;
  orderEnded();
  const after = () => {
    do_reload_all();
    get_coins_ajax();
  };
  if (!no) {
    after();
    return;
  }
  goAjax({
    url: get_Domain() + Endpoints.orderClose,
    method: 'post',
    data: { accId: accId(), orderNo: no },
    no_toast: 1,
    callback: after,
    error_callback: after,
  });
}

function showStatus(message: string, busy: boolean): void {
  byId('pay_status').hidden = false;
  byId('pay_status').setAttribute('aria-busy', String(busy));
  byId('pay_status_text').textContent = message;
  byId('pay_status_spinner').hidden = !busy;
  byId('pay_status_actions').hidden = busy;
}

function hideStatus(): void {
  byId('pay_status').hidden = true;
}

/** The order's own figures, as the server recorded them. */
function figuresOfRecord(record: OrderRecord): Partial<OrderFigures> & { payChannel: number } {
  return { orderNo: record.orderNo, price: record.price, discount: record.price - record.amount, amount: record.amount, coins: record.coins, payChannel: record.payChannel };
}

/**
 * The payment app says paid (or processing): the server is asked for the order's state, a few
 * times while its notification may still be on the way. Only "paid" completes the purchase.
 */
export function check_order(): void {
  const no = orderNo;
  if (!no) {
    orderEnded();
    return;
  }
  showStatus(CHECKING, true);
  let asked = 0;
  let last = 'pending';
  const settle = (state: string) => {
    orderNo = undefined;
    orderEnded();
    do_reload_all();
    showStatus(STATE_TEXTS[state] ?? STATE_TEXTS.pending, false);
  };
  const ask = () => {
    asked += 1;
    const again = (): boolean => {
      if (asked >= CHECK_TIMES) return false;
      setTimeout(ask, CHECK_EVERY_MS);
      return true;
    };
    goAjax<OrderRecord>({
      url: get_Domain() + Endpoints.orderState,
      method: 'get',
      data: { accId: accId(), orderNo: no },
      no_toast: 1,
      callback: (record) => {
        const state = record && typeof record === 'object' ? String(record.state) : '';
        if (state) last = state;
        if (state === 'paid') {
          orderNo = undefined;
          hideStatus();
          is_payed(figuresOfRecord(record));
          return;
        }
        // Paid and refund due are final. An order that ran out or was closed may still learn of a
        // payment on its way (then due for a refund): asked again while the asking lasts.
        if (state === 'refund_due' || state === 'refunded') {
          settle(state);
          return;
        }
        if (!again()) settle(last);
      },
      error_callback: () => {
        if (!again()) settle(last);
      },
    });
  };
  ask();
}

/** Reload of all windows: the bought list, then the five events in their order. */
export function do_reload_all(): void {
  getBuyList();
  for (const name of RELOAD_EVENTS) sendAppEvent(name);
}

/** The order is complete. */
export function is_payed(answer?: unknown): void {
  do_reload_all();
  if (orderType === 'reward') {
    toastInfo(REWARDED, true);
    setTimeout(() => closeWin(), 1000);
    return;
  }
  toastInfo(BOUGHT, true);
  const channel = answer && typeof answer === 'object' ? Number((answer as { payChannel?: unknown }).payChannel) : NaN;
  go_buy_complete({ ...figuresOf(answer), ...(Number.isInteger(channel) ? { payChannel: channel } : {}) });
}

/**
 * How the order was really paid: nothing due means coins or the coupon paid it all; otherwise the
 * channel the server recorded, or the method chosen.
 */
function paidBy(figures: Partial<OrderFigures> & { payChannel?: number }): string {
  if (figures.amount === 0) return (figures.coins ?? 0) > 0 ? 'coins' : 'coupon';
  if (figures.payChannel) return figures.payChannel === PAY_CHANNEL_ALIPAY ? 'aliPay' : 'wxPay';
  return payMethod;
}

/** Opens the purchase-complete window with the server's figures of the order. */
export function go_buy_complete(figures: Partial<OrderFigures> & { payChannel?: number }): void {
  const query = new URLSearchParams({ columnId });
  if (figures.price !== undefined) query.set('amount', String(figures.price));
  if (figures.discount !== undefined) query.set('discount', String(figures.discount));
  query.set('pay_type', paidBy(figures));
  if (figures.amount !== undefined) query.set('now_price', String(figures.amount));
  openWin(`${appAddress('index/buy_complete')}?${query.toString()}`);
}

// ---- start -----------------------------------------------------------------------------------

function bindControls(): void {
  byId('back').addEventListener('click', () => closeWin());
  for (const button of Array.from(document.querySelectorAll<HTMLElement>('.pay_way'))) {
    button.addEventListener('click', () => selectPayMethod(button.dataset.way === 'aliPay' ? 'aliPay' : 'wxPay'));
  }
  byId('coupon_row').addEventListener('click', () => select_discounts('coupon'));
  byId('coin_row').addEventListener('click', (event) => {
    // Typing in the input is not a tap on the row.
    if (event.target === coinInput()) return;
    select_discounts('coin');
  });
  byId('coupon_link').addEventListener('click', (event) => {
    // The number opens the choice directly, without highlighting the row.
    event.stopPropagation();
    openCouponChoice();
  });
  const input = coinInput();
  input.addEventListener('input', () => pay_tokenmoney_input());
  input.addEventListener('focus', () => setTimeout(() => window.scrollTo(0, 1000), 300));
  byId('go_pay').addEventListener('click', () => go_to_pay());
  byId('pay_status_close').addEventListener('click', () => hideStatus());
  byId('pay_status_orders').addEventListener('click', () => openWin(appAddress('me/orders')));
}

export function start(): void {
  common_initial();
  bindControls();
  set_all_cost(0);
  if (orderType === 'buy') {
    // A column bought already (elsewhere, or by an order that ended meanwhile): nothing to buy.
    getBuyList((list) => {
      if (if_buyed(list)) setTimeout(() => closeWin(), 1000);
    });
  }
  get_column_ajax();
  get_coins_ajax();
  get_coupons_ajax();
  onEvent(AppEvents.coupon_Listener, onCouponChosen);
  byId('coupon_row').hidden = orderType !== 'buy';
  if (orderType === 'reward') {
    get_pay_money_ajax();
    // The coin row is the reward's one discount: highlighted as a tap would.
    highlight('coin');
    applyKind('tokenmoney');
  }
}

apiready(start);
