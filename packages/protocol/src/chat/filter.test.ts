import { describe, expect, it } from 'vitest';
import { filterSchema } from './filter.ts';

describe('filterSchema', () => {
  it.each([
    [{ members: { $in: ['alice'] } }],
    [{ $and: [{ members: { $in: ['alice'] } }, { is_dm: { $eq: true } }] }],
    [{ $and: [{ members: { $in: ['a'] } }, { id: { $ne: 'x' } }] }],
    [{ $or: [{ name: 'x' }, { cooldown: { $gte: 1 } }] }],
    [{ mobile_number: '+4915112345678' }],
    [{ is_dm: { $exists: false } }],
  ])('accepts %j', (filter) => {
    expect(filterSchema.safeParse(filter).success).toBe(true);
  });

  it.each([
    [{ $where: 'sleep(1)' }],
    [{ "name'; drop table": 'x' }],
    [{ members: { $regex: '.*' } }],
    [{ members: { $in: 'alice' } }],
    [{ $and: { members: 'a' } }],
    [{ name: { nested: { object: 1 } } }],
    [{ members: {} }],
  ])('refuses %j', (filter) => {
    expect(filterSchema.safeParse(filter).success).toBe(false);
  });
});
