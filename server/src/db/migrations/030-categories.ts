import { sql, type Kysely } from 'kysely';

/**
 * The marketplace's category tree and the charge rule of every category a service can carry.
 *
 * The app relies on this shape: root 100; its first child is the home-feed group, whose first
 * tab (the recommendation tab) has no services of its own and whose second tab is the chat
 * category 123 without sub-categories; its second child is the profession group with three tabs.
 * The service editor finds a category by its label, so leaf labels are unique.
 */
interface Rule {
  unit: '元/分钟' | '元/次';
  /** Minutes. */
  min: number;
  max: number;
}

interface Node {
  id: number;
  label: string;
  /** Charge rule: on every leaf and on the chat tab. */
  rule?: Rule;
  children?: Node[];
}

const perMinute = (min: number, max: number): Rule => ({ unit: '元/分钟', min, max });
const perCall = (min: number, max: number): Rule => ({ unit: '元/次', min, max });

export const CATEGORY_TREE: Node = {
  id: 100,
  label: '全部分类',
  children: [
    {
      id: 101,
      label: '首页',
      children: [
        { id: 110, label: '推荐' },
        { id: 123, label: '闲聊', rule: perMinute(5, 60) },
        {
          id: 112,
          label: '情感',
          children: [
            { id: 151, label: '情感倾诉', rule: perMinute(10, 60) },
            { id: 152, label: '恋爱指导', rule: perMinute(10, 60) },
            { id: 153, label: '心理疏导', rule: perMinute(15, 90) },
          ],
        },
        {
          id: 113,
          label: '生活',
          children: [
            { id: 154, label: '健康养生', rule: perMinute(10, 60) },
            { id: 155, label: '美食烹饪', rule: perMinute(10, 60) },
            { id: 156, label: '旅行规划', rule: perCall(20, 40) },
          ],
        },
        {
          id: 114,
          label: '学习',
          children: [
            { id: 157, label: '学习辅导', rule: perMinute(15, 120) },
            { id: 158, label: '外语陪练', rule: perMinute(10, 60) },
            { id: 159, label: '考研留学', rule: perMinute(15, 90) },
          ],
        },
        {
          id: 115,
          label: '兴趣',
          children: [
            { id: 160, label: '音乐教学', rule: perMinute(15, 90) },
            { id: 161, label: '摄影修图', rule: perMinute(10, 60) },
            { id: 162, label: '健身指导', rule: perMinute(10, 60) },
          ],
        },
      ],
    },
    {
      id: 102,
      label: '专业服务',
      children: [
        {
          id: 131,
          label: '职场',
          children: [
            { id: 139, label: '职场咨询', rule: perMinute(10, 60) },
            { id: 140, label: '简历优化', rule: perCall(30, 60) },
            { id: 141, label: '面试辅导', rule: perMinute(15, 90) },
          ],
        },
        {
          id: 132,
          label: '法律',
          children: [
            { id: 142, label: '劳动纠纷', rule: perMinute(10, 60) },
            { id: 143, label: '合同审查', rule: perCall(30, 60) },
            { id: 144, label: '婚姻家事', rule: perMinute(10, 60) },
          ],
        },
        {
          id: 133,
          label: '技术',
          children: [
            { id: 145, label: '编程指导', rule: perMinute(15, 120) },
            { id: 146, label: '产品设计', rule: perMinute(15, 90) },
            { id: 147, label: '数据分析', rule: perMinute(15, 90) },
          ],
        },
      ],
    },
  ],
};

export async function up(db: Kysely<unknown>): Promise<void> {
  const visit = async (node: Node, parent: number | null, sort: number): Promise<void> => {
    await sql`INSERT INTO categories (id, parent_id, label, sort) VALUES (${node.id}, ${parent}, ${node.label}, ${sort})`.execute(db);
    if (node.rule) {
      const type = node.rule.unit === '元/次' ? '2' : '1';
      await sql`INSERT INTO charge_rules (classify_id, charge_unit, charge_type, min_time, max_time)
        VALUES (${node.id}, ${node.rule.unit}, ${type}, ${node.rule.min}, ${node.rule.max})`.execute(db);
    }
    for (const [i, child] of (node.children ?? []).entries()) await visit(child, node.id, i);
  };
  await visit(CATEGORY_TREE, null, 0);
  await sql`CREATE INDEX categories_parent ON categories(parent_id, sort)`.execute(db);
}
