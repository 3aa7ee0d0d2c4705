/** The phone makers whose systems end background apps each in their own way. */
export type MakerFamily = 'xiaomi' | 'huawei' | 'oppo' | 'vivo' | 'other';

const FAMILY_OF: [RegExp, MakerFamily][] = [
  [/xiaomi|redmi|poco/i, 'xiaomi'],
  [/huawei|honor/i, 'huawei'],
  [/oppo|oneplus|realme/i, 'oppo'],
  [/vivo|iqoo/i, 'vivo'],
];

/** The family of a phone by the maker (or brand) it names itself with. */
export function makerFamily(manufacturer: string): MakerFamily {
  return FAMILY_OF.find(([pattern]) => pattern.test(manufacturer))?.[1] ?? 'other';
}

export interface MakerGuide {
  /** How the maker is named to the person. */
  name: string;
  steps: readonly string[];
}

/** What to change on each maker's phones so that the system leaves the tunnel running. */
export const GUIDES: Record<MakerFamily, MakerGuide> = {
  xiaomi: {
    name: '小米/红米',
    steps: [
      '在应用设置中，将「自启动」设为允许',
      '在「省电策略」中选择「无限制」',
      '在最近任务中下拉本应用的卡片，将它锁定',
    ],
  },
  huawei: {
    name: '华为/荣耀',
    steps: [
      '打开「应用启动管理」，将本应用改为手动管理',
      '允许「自动启动」「关联启动」「后台活动」全部三项',
    ],
  },
  oppo: {
    name: 'OPPO/一加',
    steps: ['在应用的「耗电管理」中，打开「允许后台运行」'],
  },
  vivo: {
    name: 'vivo',
    steps: ['在「后台耗电管理」中，将本应用设为「允许后台高耗电」'],
  },
  other: {
    name: '其他手机',
    steps: ['在系统设置的「电池优化」中，将本应用设为「不优化」（忽略电池优化）'],
  },
};
