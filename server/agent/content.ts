/*
 * Derives figures and Chinese phrases from a topic and a seed, then reshapes them as a chart, a
 * table or report sections. Keywords in the topic pick the picture kind, the grouping and the
 * metric, while a seeded generator supplies the numbers. Building the plan comes first and does
 * all the choosing and calculating. The functions after it only read the finished plan and return
 * new objects, so one plan can serve several outputs without their figures drifting apart.
 */
import { seededRandom } from "./intent.ts";
import type { Block, Chart, Visual, VisualKind } from "./types.ts";

/** The facts one reply is built on; the reply text and every file made for it read the same plan. */
export interface ContentPlan {
  topic: string;
  dimension: string;
  metric: string;
  unit: string;
  categories: string[];
  /**
   * Runs parallel to `categories`, as `changes` does: index i means the same category in all
   * three, so they must be reordered or cut together.
   */
  values: number[];
  /** Change against the previous category, as shown in tables ("—" for the first). */
  changes: string[];
  /** Change from the first category to the last, as text ("+12.5%"). */
  overall: string;
  visual: Visual;
  conclusions: { label: string; text: string }[];
  steps: string[];
  risks: string[];
  summary: string;
}

/**
 * Order matters, because the first rule with a matching word wins: a topic with both 系统 and 预算
 * becomes "architecture", not "finance".
 */
const VISUAL_RULES: readonly { kind: VisualKind; words: readonly string[] }[] = [
  { kind: "architecture", words: ["架构", "系统", "平台", "部署"] },
  { kind: "finance", words: ["财务", "预算", "成本", "利润", "投资", "费用", "营收", "收入"] },
  { kind: "growth", words: ["增长", "销售", "用户", "业绩", "转化"] },
  { kind: "global", words: ["全球", "海外", "国际", "市场", "出海"] },
  { kind: "technology", words: ["技术", "AI", "人工智能", "算法", "数据", "软件", "代码", "模型"] },
  { kind: "people", words: ["团队", "人员", "招聘", "培训", "员工", "客户", "教育", "学生"] },
  { kind: "process", words: ["流程", "步骤", "计划", "路线", "方案", "项目", "进度"] },
];
/**
 * Taken from the rules, so a new rule also joins the fallback that `buildPlan` picks by seed.
 */
const VISUAL_KINDS: readonly VisualKind[] = VISUAL_RULES.map((rule) => rule.kind);

/**
 * Also searched from the top: a topic with both 市场 and 产品 is split by region, since that entry
 * stands before the product one.
 */
const DIMENSIONS: readonly { words: readonly string[]; dimension: string; categories: readonly string[] }[] =
  [
    {
      words: ["季度", "季报"],
      dimension: "季度",
      categories: ["第一季度", "第二季度", "第三季度", "第四季度"],
    },
    { words: ["月", "月度"], dimension: "月份", categories: ["1月", "2月", "3月", "4月", "5月", "6月"] },
    {
      words: ["区域", "地区", "城市", "市场"],
      dimension: "区域",
      categories: ["华东", "华南", "华北", "西南", "华中"],
    },
    { words: ["产品"], dimension: "产品线", categories: ["产品 A", "产品 B", "产品 C", "产品 D"] },
  ];
const DEFAULT_DIMENSION = {
  dimension: "阶段",
  categories: ["第一阶段", "第二阶段", "第三阶段", "第四阶段", "第五阶段"],
} as const;

/**
 * The tests run in order, so 销售成本 counts as sales (销售额) although 成本 would match the second
 * pattern.
 */
function metricFor(topic: string): { metric: string; unit: string } {
  if (/销售|营收|收入|业绩/u.test(topic)) return { metric: "销售额", unit: "万元" };
  if (/预算|成本|费用|利润|投资|财务/u.test(topic)) return { metric: "金额", unit: "万元" };
  if (/用户|客户|会员|学生/u.test(topic)) return { metric: "人数", unit: "万人" };
  return { metric: "综合指数", unit: "点" };
}

/**
 * The sign is set apart from the digits: 12.5 gives "+12.5%", -12.5 gives "−12.5%" and 0 gives
 * "0.0%". The minus is the typographic character, not the ASCII hyphen, so `Number` can't read the
 * text back.
 */
function percent(value: number): string {
  const sign = value > 0 ? "+" : value < 0 ? "−" : "";
  return `${sign}${Math.abs(value).toFixed(1)}%`;
}

export function buildPlan(topic: string, seed: number): ContentPlan {
  // Every draw comes from this one generator, first for the base and then once per category. An
  // extra draw in between would change all later values for the same seed.
  const random = seededRandom(seed);
  // Both sides are lowercased so that "ai" matches "AI". Without a match the seed picks the kind,
  // which needs a non-negative whole number: with seven kinds, seed 9 gives index 2, "growth".
  const visualKind =
    VISUAL_RULES.find((rule) => rule.words.some((word) => topic.toLowerCase().includes(word.toLowerCase())))
      ?.kind ?? VISUAL_KINDS[seed % VISUAL_KINDS.length];
  const dimension =
    DIMENSIONS.find((entry) => entry.words.some((word) => topic.includes(word))) ?? DEFAULT_DIMENSION;
  const { metric, unit } = metricFor(topic);
  const base = 60 + Math.round(random() * 60);
  // Each category adds 9% of the base, plus noise of about -8% to +10% for draws between 0 and 1,
  // so a later value can still be lower. With base 100, index 2 and a draw of 0.45 the noise is
  // zero and the value is 118. The floor of 5 keeps the divisions below away from zero.
  const values = dimension.categories.map((_, index) =>
    Math.max(5, Math.round(base * (1 + 0.09 * index + (random() - 0.45) * 0.18))),
  );
  // Values 80 and 90 give "—" and "+12.5%"; the first category has nothing to compare with.
  const changes = values.map((value, index) =>
    index === 0 ? "—" : percent(((value - values[index - 1]) / values[index - 1]) * 100),
  );
  // Copied because the lists above are shared by all plans.
  const categories = [...dimension.categories];
  // On a tie, `indexOf` names the earliest category, here and for the lowest.
  const top = values.indexOf(Math.max(...values));
  const low = values.indexOf(Math.min(...values));
  const overall = ((values[values.length - 1] - values[0]) / values[0]) * 100;
  const keywords = [topic, metric, dimension.dimension];
  return {
    topic,
    dimension: dimension.dimension,
    metric,
    unit,
    categories,
    values,
    changes,
    overall: percent(overall),
    visual: {
      kind: visualKind,
      title: topic,
      keywords,
      caption: `${categories[0]}至${categories[categories.length - 1]}${metric}变化 ${percent(overall)}`,
    },
    conclusions: [
      {
        label: "整体趋势",
        text: `${metric}从 ${values[0]} ${unit}变为 ${values[values.length - 1]} ${unit}，整体${overall >= 0 ? "上升" : "下降"} ${percent(overall)}。`,
      },
      {
        label: "表现最好",
        text: `${categories[top]}最高，达到 ${values[top]} ${unit}，比${categories[low]}高 ${values[top] - values[low]} ${unit}。`,
      },
      {
        label: "主要动因",
        text: `${topic}的投入集中在重点环节，节奏稳定，资源安排与目标基本一致。`,
      },
      {
        label: "需要关注",
        text: `${categories[low]}是短板，建议单独复盘，找出拖慢进度的环节。`,
      },
    ],
    steps: [
      `明确${topic}的目标、范围和衡量口径`,
      `按${dimension.dimension}收集数据，统一${metric}的统计方法`,
      `对比各${dimension.dimension}差异，定位原因并排出优先级`,
      "制定改进动作，指定负责人和完成时间",
      "每两周复盘一次，根据结果调整计划",
    ],
    risks: [
      "数据口径不一致会让对比失真，需先统一定义",
      "关键人员变动可能拖慢进度，建议设置备份负责人",
      "外部环境变化带来不确定性，预留一定的调整空间",
    ],
    summary: `${topic}总体进展良好，抓住${categories[top]}的经验、补齐${categories[low]}的短板，是下一阶段的重点。`,
  };
}

/**
 * Copies both arrays, so changing the chart leaves the plan as it was.
 */
export function planChart(plan: ContentPlan): Chart {
  return {
    title: `${plan.topic}：各${plan.dimension}${plan.metric}`,
    categories: [...plan.categories],
    series: [{ name: `${plan.metric}（${plan.unit}）`, values: [...plan.values] }],
  };
}

/**
 * Cells are all strings here, unlike the numbers in `planChart`. The reply text and the report
 * both take their table from this function.
 */
export function planTable(plan: ContentPlan): { headers: string[]; rows: string[][] } {
  return {
    headers: [plan.dimension, `${plan.metric}（${plan.unit}）`, "环比"],
    rows: plan.categories.map((category, index) => [
      category,
      String(plan.values[index]),
      plan.changes[index],
    ]),
  };
}

/** The report body shared by the Word, PDF and Markdown files, split into the pages of a document. */
export function planSections(plan: ContentPlan): { title: string; blocks: Block[] }[] {
  // Each entry returned below starts with a level 1 heading, which gives a page made from it a
  // heading to begin on.
  const table = planTable(plan);
  return [
    {
      title: "核心结论",
      blocks: [
        { type: "heading", level: 1, text: "一、核心结论" },
        {
          type: "paragraph",
          text: `本报告围绕“${plan.topic}”整理了各${plan.dimension}的${plan.metric}数据，并给出结论与建议。`,
        },
        { type: "list", items: plan.conclusions.map((entry) => `${entry.label}：${entry.text}`) },
        { type: "heading", level: 2, text: "数据对比" },
        { type: "table", headers: table.headers, rows: table.rows },
      ],
    },
    {
      title: "执行建议",
      blocks: [
        { type: "heading", level: 1, text: "二、执行步骤" },
        { type: "list", items: plan.steps.map((step, index) => `第${index + 1}步：${step}`) },
        { type: "heading", level: 1, text: "三、风险与应对" },
        { type: "list", items: [...plan.risks] },
        { type: "heading", level: 2, text: "小结" },
        { type: "paragraph", text: plan.summary },
      ],
    },
  ];
}
