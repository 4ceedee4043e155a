// Paths of the course server, below the base address (origin + BASE_PATH).

export const BASE_PATH = '/edu';

export const Endpoints = {
  curVersion: '/home/curVersion.do',
  memberInfo: '/member/info.do',
  memberBuyList: '/member/getBuyList.do',
  sendMsgCode: '/home/sendMsgCode.do',
  exists: '/home/exists.do',
  login: '/home/login.do',
  /** The share page of an invitation card (query salerid, inviterId). */
  sharePage: '/staticpage/sharePage.do',
  /** Followed by the number: the outside pages' member check, answered "true" or "false". */
  existsByNumber: '/exists/',
  /** Followed by the number, PUT with the form field inviter: records the invitation. */
  invite: '/invite/',
  adsList: '/home/getAdsList.do',
  columnIndex: '/column/index.do',
  machines: '/home/machines.do',
  columnView: '/column/view.do',
  lessonIndex: '/lesson/index.do',
  findVectorURL: '/lesson/findVectorURL.do',
  orderAdd: '/order/add.do',
  couponAvailable: '/coupon/findAvailableCouponByMember.do',
  couponInfo: '/coupon/info.do',
  /** The member's own order: its state, the truth after a payment app answers. */
  orderState: '/order/state.do',
  /** Closes the member's own pending order, releasing its coins and coupon. */
  orderClose: '/order/close.do',
  /** The member's orders, newest first. */
  orderList: '/order/list.do',
  /** The member's coins and what pending orders hold of them. */
  orderCoins: '/order/coins.do',
  commentIndex: '/comment/index.do',
  commentVote: '/comment/vote.do',
  commentAdd: '/comment/add.do',
  lessonView: '/lesson/view.do',
  wxPayNotify: '/order/notify/wxpay.do',
  aliPayNotify: '/order/notify/alipay.do',
  search: '/home/search.do',
  hotSearch: '/home/getHotSearch.do',
  memberCouponList: '/member/getCouponList.do',
  couponValidList: '/coupon/getValidList.do',
  couponReceive: '/coupon/receive.do',
  rewardPayMoney: '/order/getPayMoney.do',
  rewardUser: '/order/rewardUser.do',
  rewardCounts: '/order/rewardCounts.do',
  msgIndex: '/msg/index.do',
  msgView: '/msg/view.do',
  coinsList: '/member/getCoinsList.do',
  noteIndex: '/note/index.do',
  noteSave: '/note/save.do',
  noteDelete: '/note/delete.do',
  /** The QR code (SVG) of the app's download address, for sharing face to face. */
  appQrcode: '/home/appQrcode.do',
  collectionAdd: '/collection/add.do',
  collectionCancel: '/collection/cancel.do',
  collectionStatus: '/collection/getStatus.do',
  collectionIndex: '/collection/index.do',
  couponByScanner: '/coupon/receiveCouponByScanner.do',
  /** Public: the coupon a QR code's t_id names, for the coupon page. */
  couponByCode: '/coupon/codeInfo.do',
  /** Sharing: the share counter, the coins an invitation earns and the share addresses. */
  lessonsShare: '/lessons/share.do',
  inviterCoins: '/home/getInviterCoins.do',
  installPage: '/staticpage/installPage.do',
  /** The server's copy of the install page, shared from the about screen. */
  installPageCopy: '/pages/install_page.html',
  /** Learning progress: a batch of the player's reports (POST reports = JSON list). */
  progressReport: '/progress/report.do',
  /** The member's progress in the lessons of a column. */
  progressLessons: '/progress/lessons.do',
  /** The member's progress per column (ids = comma-separated column ids). */
  progressColumns: '/progress/columns.do',
} as const;

/** Followed by a phone number: sends an SMS code; then "/coupon": claims a coupon with that code. */
export const MESSAGE_CODE_PATH = '/message-code/';

/** Where the course server serves the coupon page; coupon QR codes are this address with t_id and u_id. */
export const COUPON_PAGE_PATH = '/app/invite/get_coupon_page.html';

/**
 * Derived from the table's keys, so a misspelt name fails to compile and a new entry is accepted
 * as soon as it is added above.
 */
export type EndpointName = keyof typeof Endpoints;

/** Channels of /column/index.do, by id and by the word that window parameters may use. */
export const Channels = {
  free: { id: 1, word: 'mianfeizhuanqu' },
  experts: { id: 2, word: 'mingjiadingyue' },
  headlines: { id: 3, word: 'fangchantoutiao' },
} as const;

// Looked up on every catalogue request: one map, built once.
const CHANNEL_IDS = new Map<string, number>(Object.values(Channels).flatMap((c): [string, number][] => [[c.word, c.id], [String(c.id), c.id]]));

export function channelIdOf(value: string): number | undefined {
  return CHANNEL_IDS.get(value);
}
