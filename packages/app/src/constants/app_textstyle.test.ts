import { describe, expect, it } from 'vitest';
import { AppTextStyles, appTextStyleNames, copyWithAppFont } from './app_textstyle.ts';

describe('AppTextStyles', () => {
  it('has the fifteen named styles', () => {
    expect(appTextStyleNames).toHaveLength(15);
  });

  it.each(appTextStyleNames)('%s is two points above its name, in its weight and the app font', (name) => {
    const [, size, weight] = /^text(\d+)w(\d+)$/.exec(name) ?? [];
    expect(AppTextStyles[name]).toEqual({
      fontFamily: 'SourceSansPro',
      fontSize: Number(size) + 2,
      fontWeight: Number(weight),
    });
  });

  it.each([
    ['text10w400', 12],
    ['text28w600', 30],
  ] as const)('%s renders at %d points', (name, size) => {
    expect(AppTextStyles[name].fontSize).toBe(size);
  });

  it('hands out one instance per style, which callers cannot change', () => {
    expect(AppTextStyles.text14w500).toBe(AppTextStyles.text14w500);
    expect(Object.isFrozen(AppTextStyles.text14w500)).toBe(true);
  });

  it('adding the family keeps the given size, weight and colour', () => {
    expect(copyWithAppFont({ fontSize: 9, fontWeight: 700, color: '#123456', fontFamily: 'serif' })).toEqual({
      fontSize: 9,
      fontWeight: 700,
      color: '#123456',
      fontFamily: 'SourceSansPro',
    });
  });
});
