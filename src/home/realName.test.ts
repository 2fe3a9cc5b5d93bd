/*
 * Checks that the form model starts with empty fields and trims what is typed into them.
 */
import { describe, expect, it } from 'vitest';
import { createTestClient } from '../core/testing';
import { RealName } from './realName';

describe('real-name form', () => {
  it('starts empty and keeps both fields trimmed as typed', () => {
    const page = new RealName(createTestClient().pageContext('pages/realName/index'));
    expect(page.state.realObj).toEqual({ name: '', cardNum: '' });
    page.inputName('  张三 ');
    // The trailing tab goes too, because trim() removes all whitespace, not just spaces.
    page.inputCardNum(' 11010519491231002X\t');
    expect(page.state.realObj).toEqual({ name: '张三', cardNum: '11010519491231002X' });
  });
});
