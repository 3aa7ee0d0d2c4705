import { describe, expect, it } from 'vitest';
import { themeCss } from './theme';

describe('theme', () => {
  it('derives the Material roles from the brand seed', () => {
    const css = themeCss();
    expect(css).toContain('--seed: #646CFF;');
    const primary = /--md-primary: (#[0-9a-f]{6});/.exec(css)?.[1];
    const onPrimary = /--md-on-primary: (#[0-9a-f]{6});/.exec(css)?.[1];
    expect(primary).toBeDefined();
    expect(onPrimary).toBe('#ffffff');
    expect(themeCss('#FF0000')).not.toContain(`--md-primary: ${primary};`);
  });
});
