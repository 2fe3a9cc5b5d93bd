/*
 * Serves one HTML page per news entry, chosen by the id in the query string. The route looks the
 * entry up, escapes its texts, turns bold marks into tags and joins the sections into a body,
 * which a shared wrapper completes with head and inline styles. An unknown id gets a 404 through
 * the same wrapper.
 */
import type { FastifyInstance } from 'fastify';
import { NEWS } from '../content/news.js';

// The news pages under /orv/: the privacy statement (id 8) and the service agreement (id 9).

const html = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
/** Paragraph text with **bold** marks. */
const para = (s: string) => html(s).replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>');

/**
 * Only the title is escaped here. The body goes in as markup, so the caller has to escape every
 * text it puts there.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${html(title)}</title>
<style>
body{margin:0;padding:16px 18px 32px;font:15px/1.7 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#333;background:#fff}
h1{font-size:20px;text-align:center;margin:8px 0 4px}.date{text-align:center;color:#999;font-size:13px;margin-bottom:16px}
h2{font-size:16px;margin:20px 0 6px}p{margin:6px 0;text-align:justify}
</style></head><body>${body}</body></html>`;
}

export function newsRoutes(app: FastifyInstance): void {
  app.get('/home/news', async (req, reply) => {
    const id = String((req.query as Record<string, unknown>).id ?? '');
    // An own-property check keeps inherited names such as "constructor" from being found as
    // entries.
    const news = Object.hasOwn(NEWS, id) ? NEWS[id] : undefined;
    reply.type('text/html; charset=utf-8').header('X-Content-Type-Options', 'nosniff');
    if (!news) return reply.code(404).send(page('页面不存在', '<h1>页面不存在</h1>'));
    const sections = news.sections
      .map((s) => `<h2>${html(s.heading)}</h2>${s.paragraphs.map((p) => `<p>${para(p)}</p>`).join('')}`)
      .join('');
    return page(
      news.title,
      `<h1>${html(news.title)}</h1><div class="date">更新日期：${html(news.updated)}</div><p>${para(news.intro)}</p>${sections}`,
    );
  });
}
