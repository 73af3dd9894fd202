import { serverBaseUrl } from './config';

/** One path segment: percent-encoded, the at-sign of an e-mail address left as it is. */
export function segment(value: string | number): string {
  return encodeURIComponent(String(value)).replace(/%40/g, '@');
}

const at = (path: string) => serverBaseUrl() + path;

/** The endpoint catalogue. */
export const AppUrls = {
  getUserByEmail: (email: string) => at('/user/email/' + segment(email)),
  updateUserByID: (id: string) => at('/user/' + segment(id)),
  getAppConstants: () => at('/constants/appConstants'),
  getGameEntriesByID: (gameType: string) => at('/gameEntry/' + segment(gameType)),
  getAllAddMoneyModels: () => at('/addMoneyModel'),
  createPayment: () => at('/payment/create'),
  createPaymentPhonePe: () => at('/payment/createPhonePe'),
  verifyPayment: (orderId: string) => at('/payment/' + segment(orderId)),
  verifyPhonePePayment: (transactionId: string) => at('/payment/phonePeStatus/' + segment(transactionId)),
  /** The script of the "Pay Online" checkout page (the page may hold no inline script). */
  checkoutPageScript: () => at('/payment/checkout.js'),
  withdrawMoneyByUserID: (userId: number) => at('/transactions/withdraw/' + segment(userId)),
  transferMoneyByUserID: (userId: number) => at('/transactions/transfer/' + segment(userId)),
  getTransactions: (userId: number) => at('/transactions/' + segment(userId)),
  getTds: (userId: number) => at('/transactions/tds/' + segment(userId)),
  getLeaderboard: (period: string) => at('/leaderboard/' + segment(period) + '/' + 10),
  /** Session from an OpenID Connect ID token. */
  authSession: () => at('/auth/session'),
  /** Session from the e-mail and password sign-in. */
  authPassword: () => at('/auth/password'),
  devIdpAuthorize: () => at('/dev-idp/authorize'),
};
