import { describe, expect, it } from 'vitest';
import { buildStandbyProfile } from './standby-profile';

const user = (email: string | undefined, meta: Record<string, unknown>) => ({
  id: 'u-1',
  email,
  created_at: '2026-01-01T00:00:00Z',
  user_metadata: meta,
});

describe('buildStandbyProfile', () => {
  it('takes every field from the sign-up metadata', () => {
    const meta = { full_name: 'سالم', phone: '0921234567', city: 'بنغازي', role: 'merchant', shop_name: 'تشليح سالم' };
    expect(buildStandbyProfile(user('s@x.ly', meta))).toEqual({ id: 'u-1', ...meta });
  });

  it.each([
    ['absent metadata', 'ali.m@example.com', {}, 'ali.m'],
    ['empty name', 'ali.m@example.com', { full_name: '' }, 'ali.m'],
    ['no e-mail', undefined, {}, 'مستخدم Kodri+'],
    ['e-mail with an empty local part', '@example.com', {}, 'مستخدم Kodri+'],
  ])('falls back for %s', (_case, email, meta, name) => {
    const p = buildStandbyProfile(user(email, meta));
    expect(p).toEqual({ id: 'u-1', full_name: name, phone: '', city: 'طبرق', role: 'customer', shop_name: '' });
  });

  it('counts a role other than merchant as customer', () => {
    expect(buildStandbyProfile(user('a@b.c', { role: 'admin' })).role).toBe('customer');
  });
});
