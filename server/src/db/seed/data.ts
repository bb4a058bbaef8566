/*
 * Holds the fixed content of the demo: typed lists of providers, customers and evaluation texts,
 * plus the rule that maps a category to the drawing on its pictures. The demo seed walks PROVIDERS
 * first and turns each entry into an account with its services, then lets the CUSTOMERS order from
 * them and hands out COMMENTS in turn; the large seed takes COMMENTS alone. Both seeds only read
 * the lists, but position counts, since phones, avatars and the choice of ordered services derive
 * from it.
 */
import type { Motif } from './pictures.ts';

/** The demo marketplace: people, their services and what the customers bought. Money in fen. */
export interface DemoService {
  /**
   * Must have a row in categories and in charge_rules: the demo seed throws for a category lacking
   * either, and its single transaction then leaves no rows.
   */
  classifyId: number;
  /**
   * How it is charged depends on the charge rule of the category, not on this entry. A service
   * priced 0 is published but never picked for a demo order.
   */
  priceFen: number;
  describe: string;
  /** How many pictures the seed draws for it. */
  pictures: number;
  /**
   * Free minutes, 0 when left out. Demo calls are planned from three minutes above it, up to the
   * rule's maximum.
   */
  freeTime?: number;
  /** 1 closed. */
  status?: number;
}

export interface DemoProvider {
  nickName: string;
  sex: number;
  company?: string;
  position?: string;
  schoolName?: string;
  specialty?: string;
  userIntro?: string;
  city?: string;
  /**
   * Both count as true when left out. With only one of them on, the demo calls use that kind; with
   * both off the provider's services are published but get no orders.
   */
  video?: boolean;
  voice?: boolean;
  /** The chat service every account starts with; null leaves it unpriced, as a new provider's is. */
  chat: Omit<DemoService, 'classifyId'> | null;
  /**
   * Published in this order after the chat service, which fixes their picture numbers and their
   * place in the list customers pick from.
   */
  services: DemoService[];
}

/**
 * A customer with a balance gets eight orders; the seed credits that balance plus the cost of the
 * completed calls.
 */
export interface DemoCustomer {
  nickName: string;
  sex: number;
  city: string;
  /** What is left in the wallet after the demo orders; null: the wallet never had money. */
  balanceFen: number | null;
}

/**
 * Twenty providers with 43 priced services, of which 41 can be ordered, as the last provider takes
 * neither video nor voice. The seed steps through those 41 five at a time to find eight different
 * providers; a total divisible by five, such as 45, would let it reach only 9 of them. An entry
 * added anywhere but at the end also shifts the phones and avatars of those after it.
 */
export const PROVIDERS: DemoProvider[] = [
  {
    nickName: '林晓雨',
    sex: 2,
    company: '晴空心理工作室',
    position: '心理咨询师',
    userIntro: '国家二级心理咨询师，陪伴过上千位来访者走出低谷。',
    city: '杭州',
    chat: { priceFen: 100, freeTime: 5, describe: '下班后想找人说说话？我在这里安静地听。', pictures: 1 },
    services: [
      { classifyId: 153, priceFen: 600, describe: '焦虑、失眠、压力大，用专业方法帮你梳理情绪。', pictures: 2 },
      { classifyId: 151, priceFen: 300, describe: '不评判、不说教，把心里话说出来会轻松很多。', pictures: 1 },
    ],
  },
  {
    nickName: '陈牧之',
    sex: 1,
    company: '星河科技',
    position: '高级工程师',
    userIntro: '十年后端开发，带过二十多人的团队。',
    city: '深圳',
    chat: { priceFen: 150, freeTime: 3, describe: '聊聊程序员的日常和成长。', pictures: 1 },
    services: [
      { classifyId: 145, priceFen: 800, describe: '代码评审、架构答疑、调试陪跑，TypeScript / Go / 数据库都可以。', pictures: 3 },
      { classifyId: 147, priceFen: 700, describe: '数据清洗、报表、SQL 优化，手把手带你看懂数据。', pictures: 1 },
    ],
  },
  {
    nickName: '苏婉清',
    sex: 2,
    company: '遇见婚恋',
    position: '婚恋顾问',
    city: '上海',
    chat: { priceFen: 120, freeTime: 5, describe: '恋爱里的小烦恼，随时来聊。', pictures: 1 },
    services: [{ classifyId: 152, priceFen: 400, describe: '从认识到相处，帮你读懂对方，也看清自己。', pictures: 2 }],
  },
  {
    nickName: '周启航',
    sex: 1,
    company: '远帆人力',
    position: 'HR总监',
    city: '北京',
    chat: { priceFen: 200, freeTime: 0, describe: '职场八卦、跳槽时机，都可以聊。', pictures: 1 },
    services: [
      { classifyId: 139, priceFen: 900, describe: '职业规划、晋升谈判、团队关系，HR 视角给你建议。', pictures: 2 },
      { classifyId: 141, priceFen: 800, describe: '模拟面试 + 逐题复盘，帮你拿下心仪岗位。', pictures: 1 },
    ],
  },
  {
    nickName: '何思远',
    sex: 1,
    company: '衡正律师事务所',
    position: '执业律师',
    city: '广州',
    chat: { priceFen: 200, freeTime: 0, describe: '法律小常识，闲聊时说给你听。', pictures: 1, status: 1 },
    services: [
      { classifyId: 142, priceFen: 1000, describe: '加班费、辞退赔偿、社保争议，先帮你算清楚再出主意。', pictures: 2 },
      { classifyId: 143, priceFen: 19900, describe: '租房、劳动、合作合同逐条审查，指出风险条款。', pictures: 1 },
    ],
  },
  {
    nickName: '唐小满',
    sex: 2,
    company: '青禾健康',
    position: '注册营养师',
    city: '成都',
    chat: { priceFen: 80, freeTime: 5, describe: '一起聊聊吃什么、怎么睡。', pictures: 1 },
    services: [{ classifyId: 154, priceFen: 300, describe: '根据作息和体检报告，定制一周饮食与作息建议。', pictures: 2 }],
  },
  {
    nickName: '许一帆',
    sex: 1,
    company: '一帆私厨',
    position: '主厨',
    city: '长沙',
    chat: { priceFen: 60, freeTime: 3, describe: '今晚吃什么？我来帮你想。', pictures: 1 },
    services: [{ classifyId: 155, priceFen: 200, describe: '视频连线教你做家常菜，从备菜到出锅。', pictures: 3 }],
  },
  {
    nickName: '江若溪',
    sex: 2,
    position: '旅行博主',
    city: '厦门',
    chat: { priceFen: 90, freeTime: 5, describe: '去过四十多个国家，想听故事就来。', pictures: 1 },
    services: [{ classifyId: 156, priceFen: 9900, describe: '一次通话定下路线、预算和避坑清单。', pictures: 2 }],
  },
  {
    nickName: '顾清和',
    sex: 1,
    schoolName: '北京师范大学',
    specialty: '数学教育',
    city: '北京',
    chat: { priceFen: 100, freeTime: 5, describe: '学习方法、升学焦虑，都可以聊。', pictures: 1 },
    services: [{ classifyId: 157, priceFen: 500, describe: '初高中数学一对一答疑，讲透每一道错题。', pictures: 2 }],
  },
  {
    nickName: '乔安娜',
    sex: 2,
    schoolName: '上海外国语大学',
    specialty: '英语',
    city: '上海',
    chat: { priceFen: 100, freeTime: 3, describe: 'Let’s chat! 中英文都可以。', pictures: 1 },
    services: [{ classifyId: 158, priceFen: 400, describe: '英语口语陪练，纠正发音，敢开口才是第一步。', pictures: 2 }],
  },
  {
    nickName: '沈知南',
    sex: 1,
    schoolName: '清华大学',
    specialty: '计算机科学',
    city: '北京',
    chat: { priceFen: 100, freeTime: 5, describe: '研究生的日常，欢迎来问。', pictures: 1 },
    services: [{ classifyId: 159, priceFen: 600, describe: '考研择校、复习规划、留学文书思路，过来人经验。', pictures: 1 }],
  },
  {
    nickName: '叶南星',
    sex: 2,
    position: '钢琴老师',
    city: '南京',
    video: false,
    chat: { priceFen: 80, freeTime: 5, describe: '聊聊音乐，也聊聊生活。', pictures: 1 },
    services: [{ classifyId: 160, priceFen: 500, describe: '钢琴入门与乐理讲解，零基础也能弹出第一首曲子。', pictures: 2 }],
  },
  {
    nickName: '白鹿',
    sex: 1,
    position: '自由摄影师',
    city: '大理',
    voice: false,
    chat: { priceFen: 80, freeTime: 0, describe: '看看你的照片，顺便聊聊天。', pictures: 1 },
    services: [{ classifyId: 161, priceFen: 400, describe: '手机摄影构图和后期修图，现场改给你看。', pictures: 3 }],
  },
  {
    nickName: '秦朗',
    sex: 1,
    company: '燃力健身',
    position: '私人教练',
    city: '武汉',
    chat: { priceFen: 60, freeTime: 5, describe: '运动、减脂、坚持的秘诀。', pictures: 1 },
    services: [{ classifyId: 162, priceFen: 300, describe: '居家训练计划，视频里纠正动作，安全又有效。', pictures: 2 }],
  },
  {
    nickName: '宋知意',
    sex: 2,
    company: '知意职业咨询',
    position: '简历顾问',
    city: '苏州',
    chat: { priceFen: 100, freeTime: 3, describe: '求职路上的烦恼，说给我听。', pictures: 1 },
    services: [{ classifyId: 140, priceFen: 12900, describe: '一次通话改好简历：结构、措辞、亮点逐条打磨。', pictures: 2 }],
  },
  {
    nickName: '韩律',
    sex: 2,
    company: '明理律师事务所',
    position: '律师',
    city: '重庆',
    chat: null,
    services: [{ classifyId: 144, priceFen: 800, describe: '离婚、抚养、财产分割，先了解你的处境再给方案。', pictures: 1 }],
  },
  {
    nickName: '方舟',
    sex: 1,
    company: '方舟工作室',
    position: '产品经理',
    city: '杭州',
    chat: null,
    services: [{ classifyId: 146, priceFen: 700, describe: '需求梳理、原型评审、产品思维，带你把想法落地。', pictures: 2 }],
  },
  {
    nickName: '夏天',
    sex: 2,
    schoolName: '浙江大学',
    specialty: '心理学',
    city: '杭州',
    chat: { priceFen: 50, freeTime: 10, describe: '大学生陪聊，轻松不尴尬。', pictures: 1 },
    services: [{ classifyId: 151, priceFen: 150, describe: '做一个认真的倾听者，陪你度过难熬的夜晚。', pictures: 1 }],
  },
  {
    nickName: '程也',
    sex: 1,
    position: '自由职业',
    city: '西安',
    chat: { priceFen: 70, freeTime: 5, describe: '天南海北，想聊什么都行。', pictures: 1 },
    services: [
      { classifyId: 161, priceFen: 300, describe: '证件照、风景照后期，教你三步出片。', pictures: 1 },
      { classifyId: 162, priceFen: 250, describe: '跑步入门指导（暂停接单中）。', pictures: 1, status: 1 },
    ],
  },
  {
    nickName: '温言',
    sex: 2,
    position: '退休教师',
    city: '青岛',
    video: false,
    voice: false,
    chat: { priceFen: 50, freeTime: 5, describe: '教了三十年书，喜欢听年轻人讲讲心事。', pictures: 1 },
    services: [{ classifyId: 157, priceFen: 300, describe: '小学语文、作文辅导，耐心细致。', pictures: 1 }],
  },
];

/**
 * The three with money make 24 orders, 18 of them completed and 12 evaluated; the last has an
 * account but no credit and no orders.
 */
export const CUSTOMERS: DemoCustomer[] = [
  { nickName: '小明同学', sex: 1, city: '北京', balanceFen: 30_000 },
  { nickName: '阿花', sex: 2, city: '上海', balanceFen: 50_000 },
  { nickName: '大伟', sex: 1, city: '广州', balanceFen: 8_800 },
  { nickName: '新朋友', sex: 2, city: '深圳', balanceFen: null },
];

/**
 * Four of the seven entries have 5 stars, two have 4 and one has 3, so a random pick averages
 * about 4.4. Stars must stay above 0, which the large seed uses for an order without an
 * evaluation.
 */
export const COMMENTS: Array<{ stars: number; text: string }> = [
  { stars: 5, text: '非常耐心，讲得很清楚，下次还会再约！' },
  { stars: 5, text: '聊完心里轻松多了，谢谢。' },
  { stars: 4, text: '很专业，建议很实用，就是时间过得太快了。' },
  { stars: 5, text: '准时上线，态度很好，推荐。' },
  { stars: 3, text: '整体不错，网络有点卡。' },
  { stars: 4, text: '收获很大，思路一下子打开了。' },
  { stars: 5, text: '' },
];

/** The motif drawn on a category's pictures. */
export function motifFor(classifyId: number): Motif {
  // The ids and ranges tested here don't overlap, so the order of the tests has no effect on the
  // result.
  if (classifyId === 123) return 'chat';
  if (classifyId >= 151 && classifyId <= 153) return 'heart';
  if (classifyId === 154 || classifyId === 155) return 'leaf';
  if (classifyId === 156 || classifyId === 162) return 'sun';
  if (classifyId >= 157 && classifyId <= 159) return 'book';
  if (classifyId === 160) return 'music';
  if (classifyId === 161) return 'camera';
  if (classifyId >= 139 && classifyId <= 141) return 'briefcase';
  if (classifyId >= 142 && classifyId <= 144) return 'scales';
  // Reached by 145, 146 and 147 among the demo services, and by an id with no motif of its own, so
  // a new category still gets a picture.
  return 'code';
}
