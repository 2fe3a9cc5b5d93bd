import type { FastifyInstance } from 'fastify';
import { MSG, validAccountName, validCardNo, validIdCard, type Payee } from '../domain/wallet/index.js';
import { ApiError, ok } from '../envelope.js';
import { idempotent } from '../idempotency.js';
import { api } from './api.js';
import { sendClientCode } from './account.js';
import { MOBILE, read } from './params.js';

// The wallet's calls: real-name verification by adding a bank card, the withdrawal settings and
// cards, and withdrawals. The rules and the money live in the wallet area (domain/wallet).

export function walletRoutes(app: FastifyInstance): void {
  const wallet = app.orv.domain.wallet;

  api(app, 'GET', '/Member/IsRealName', async ({ user }) => ok(await wallet.isRealName(user!.id)), { user: true });

  api(app, 'POST', '/PosCRM/ShowMoney', async ({ user }) => ok(await wallet.figures(user!.id)), { user: true });

  api(app, 'POST', '/PosCRM/CashBankList', async ({ user }) => ok(await wallet.cards(user!.id)), { user: true });

  api(
    app,
    'POST',
    '/Member/RealNameCertification',
    idempotent(app, async ({ user, params }) => {
      const idCard = read.text(params, 'IdCard', { max: 18 }).toUpperCase();
      if (!validIdCard(idCard)) throw new ApiError(MSG.badIdCard);
      const name = read.text(params, 'AccountName', { max: 5 });
      if (!validAccountName(name)) throw new ApiError(MSG.badName);
      const cardNo = read.text(params, 'CardNo', { max: 20 }).replace(/\s/g, '');
      if (!validCardNo(cardNo)) throw new ApiError(MSG.badCardNo);
      const mobile = read.mobile(params, 'Mobile');
      const areaId = read.int(params, 'AreaId', { min: 1 });
      const bankId = read.int(params, 'BankId', { min: 1 });
      await wallet.certify(user!.id, { idCard, name, cardNo, mobile, areaId, bankId });
      return ok(true);
    }),
    { user: true },
  );

  // The SMS code of a withdrawal, sent to the user's own number (never one the client names),
  // with the sending limits and on-demand captcha of the other SMS forms.
  api(
    app,
    'POST',
    '/PosCRM/SentCashSMSCode',
    async (call) => {
      const mobile = await wallet.mobileOf(call.user!.id);
      if (!MOBILE.test(mobile)) throw new ApiError(MSG.noSmsMobile);
      return (await sendClientCode(app, call, mobile, 'cash')) ?? ok(true);
    },
    { user: true },
  );

  // A withdrawal request: each parameter is read when the rules before it have passed.
  api(
    app,
    'POST',
    '/PosCRM/OnCash',
    idempotent(app, async ({ user, params, base, sessionId }) => {
      const terms = await wallet.cashTerms(user!.id);
      const cents = read.money(params, 'Money', { label: '提现金额' });
      wallet.checkAmount(terms, cents);
      const withType = read.int(params, 'WithType', { required: true });
      const request: Payee = { withType, cardId: null, withInfo: '' };
      if (withType === 1) request.cardId = read.int(params, 'CardId');
      else if (withType === 2 || withType === 4 || withType === 5) {
        request.withInfo = read.text(params, 'WithInfo', { max: withType === 2 ? 50 : 300 });
      } else if (withType === 3) request.withInfo = read.text(params, 'WithInfo', { max: 100 });
      const payee = await wallet.payee(terms, request, { base, sessionId });
      const code = terms.settings.VerifySMS === 1 ? read.text(params, 'checkCode', { max: 6 }) : '';
      await wallet.withdraw(terms, cents, payee, code);
      return ok(true);
    }),
    { user: true },
  );
}
