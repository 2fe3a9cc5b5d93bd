import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { fail } from '../envelope.js';
import { api } from './api.js';

export function publicRoutes(app: FastifyInstance): void {
  // A PNG QR code of any content (loaded unsigned by address).
  api(app, 'GET', '/Public/QRCode', async ({ params, reply }) => {
    const content = params.get('content');
    if (typeof content !== 'string' || content === '') return fail('缺少二维码内容 content');
    if (content.length > 1200) return fail('二维码内容过长');
    const png = await QRCode.toBuffer(content, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 360 });
    return reply.header('Cache-Control', 'public, max-age=86400').type('image/png').send(png);
  });
}
