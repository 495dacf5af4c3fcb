import { isErrorObject, isNotSignedInError, toErrorObject } from './errors';

describe('isErrorObject', () => {
  it.each([
    [{ errCode: 1, errMsg: 'x' }, true],
    [{ errCode: undefined }, true],
    [{ errCode: 0 }, true],
    [{ errMsg: 'x' }, false],
    [null, false],
    ['errCode', false],
    [new Error('x'), false],
  ])('%j → %s', (value, expected) => {
    expect(isErrorObject(value)).toBe(expected);
  });
});

describe('isNotSignedInError', () => {
  it.each([
    [401, true],
    [4014000, true],
    [4014001, true],
    [40102, true],
    [4020, false],
    [1401, false],
    [-401, false],
    [500, false],
  ])('code %s → %s', (errCode, expected) => {
    expect(isNotSignedInError({ errCode, errMsg: '' })).toBe(expected);
  });

  it('is false for failures that are not error objects', () => {
    expect(isNotSignedInError(new Error('401'))).toBe(false);
  });
});

describe('toErrorObject', () => {
  it('returns an error object with a message as it is, extra members included', () => {
    const e = { errCode: 8001001, errMsg: '链接无法解析', extra: 1 };
    expect(toErrorObject(e, '失败')).toBe(e);
  });

  it.each([
    [new Error('boom'), { errCode: -1, errMsg: '失败' }],
    ['text', { errCode: -1, errMsg: '失败' }],
    [{ errCode: -2 }, { errCode: -2, errMsg: '失败' }],
    [{ errCode: 7, errMsg: '' }, { errCode: 7, errMsg: '失败' }],
  ])('gives %j the fallback message', (e, expected) => {
    expect(toErrorObject(e, '失败')).toEqual(expected);
  });

  it.each([
    [{ errCode: '8001001', errMsg: '链接无法解析' }, { errCode: 8001001, errMsg: '链接无法解析' }],
    [{ errCode: '4014000' }, { errCode: 4014000, errMsg: '失败' }],
    [{ errCode: 'E42', errMsg: '坏' }, { errCode: -1, errMsg: '坏' }],
  ])('gives %j a numeric code', (e, expected) => {
    expect(toErrorObject(e, '失败')).toEqual(expected);
  });

  it('falls back to the network message', () => {
    expect(toErrorObject(undefined)).toEqual({ errCode: -1, errMsg: '网络连接似乎有点问题，请检查网络连接或者稍后再试' });
  });
});
