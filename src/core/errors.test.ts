import { describe, expect, it } from 'vitest';
import { AppError, personText } from './errors';

describe('personText', () => {
  it.each([
    // The operation's prefixes stay; an engine's words after them become a sentence.
    ['登录失败: TypeError: "token" should be a string', '登录失败: 服务器的回复无法识别'],
    [
      '获取验证码失败: 网络请求失败: SyntaxError: reply is not JSON (HTTP 503)',
      '获取验证码失败: 网络请求失败: 服务器的回复无法识别',
    ],
    ['RangeError: bad', '服务器的回复无法识别'],
    // A person's words are left alone, the service's included.
    ['登录失败: 验证码错误或已过期', '登录失败: 验证码错误或已过期'],
    [
      '获取验证码失败: 网络请求失败: 服务暂时不可用（HTTP 503）',
      '获取验证码失败: 网络请求失败: 服务暂时不可用（HTTP 503）',
    ],
    ['登录响应无效', '登录响应无效'],
    ['注册失败: Errors in the form', '注册失败: Errors in the form'],
  ])('shows %j as %j', (message, shown) => {
    expect(personText(new AppError(message))).toBe(shown);
  });

  it('drops the text form\'s "Exception: " of a stored error text', () => {
    expect(personText('Exception: 获取用户信息失败: 服务暂时不可用')).toBe(
      '获取用户信息失败: 服务暂时不可用',
    );
  });
});
