import { describe, expect, it } from 'vitest';
import { createTestPlatform, type Answer } from '../runtime/testing/testPlatform';
import { uploadPicture } from './upload';

describe('uploadPicture', () => {
  it.each([
    ['an address', { Result: 'http://svc.test/ORV/upload/a.jpg' }, { address: 'http://svc.test/ORV/upload/a.jpg' }],
    ['a refusal', { Message: '图片不能超过5M' }, { address: '', message: '图片不能超过5M' }],
    ['a Result that is no web address', { Result: 'javascript:1' }, { address: '' }],
    ['another status', { status: 500, body: { Result: 'http://x/a.jpg' } }, { address: '' }],
    ['a text body', { status: 200, body: 'Bad gateway' }, { address: '', text: 'Bad gateway' }],
    ['no reply', { transportError: 'timeout' }, { address: '', transport: true }],
  ] as [string, Answer, object][])('%s', async (_n, answer, want) => {
    const p = createTestPlatform();
    p.serve('Home/UploadImage', answer);
    const out = await uploadPicture(p.http, 'http://svc.test/ORV/', { path: 'blob:1' }, 'file');
    expect(out).toMatchObject(want);
    expect(p.sent('Home/UploadImage')[0].data).toMatchObject({ name: 'file' });
  });
});
