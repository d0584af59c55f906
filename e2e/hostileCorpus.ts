// Messages a hostile or broken service could send, as records of the message list: markup and links that
// would run script if any of it reached HTML, bidi and zero-width tricks, a megabyte CJK paragraph and a
// list 3000 levels deep. The journeys draw them through the real renderer.

const SCRIPT_SPELLINGS = [
  "javascript:window.__pwned=1",
  "JavaScript:window.__pwned=1",
  " javascript:window.__pwned=1",
  "java\tscript:window.__pwned=1",
  "java\nscript:window.__pwned=1",
  "&#106;avascript:window.__pwned=1",
  "&#x6A;avascript:window.__pwned=1",
  "%6Aavascript:window.__pwned=1",
  "\u0001javascript:window.__pwned=1",
  "vbscript:window.__pwned=1",
  "data:text/html,<script>window.__pwned=1</script>",
  "data:text/html;base64,PHNjcmlwdD53aW5kb3cuX19wd25lZD0xPC9zY3JpcHQ+",
  "DATA:image/svg+xml,<svg onload=window.__pwned=1>",
];

const MARKUP = [
  "<script>window.__pwned=1</script>",
  "<img src=x onerror=window.__pwned=1>",
  '<svg><animate onbegin="window.__pwned=1" attributeName="x" dur="1s"/></svg>',
  '<iframe srcdoc="<script>parent.__pwned=1</script>"></iframe>',
  '<a href="javascript:window.__pwned=1">点我</a>',
  "<details open ontoggle=window.__pwned=1>",
  "<style>*{display:none}</style>",
  "<math><mtext><table><mglyph><style><img src=x onerror=window.__pwned=1>",
  "{{constructor.constructor('window.__pwned=1')()}}",
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a probe for template evaluation, meant as plain text
  "${window.__pwned=1}",
];

/** A single paragraph of 400 000 CJK characters: 1.2 MB of UTF-8. */
export const HUGE_CJK = "这是一个非常长的中文段落用于测试浏览器的排版性能以及换行规则"
  .repeat(14_000)
  .slice(0, 400_000);

/** Bidi controls and zero-width characters meant to make one name read as another. */
export const BIDI_TITLE = "报告\u202Egnp.exe";
export const BIDI_TEXTS = [
  BIDI_TITLE,
  "invoice\u2067fdp.exe\u2069",
  "\u202Bשלום\u202C mixed العربية",
  "pay\u200Bpal\u200C\u200D\uFEFF.com",
  "\u2066isolated\u2069 and \u202Aembedded\u202C",
];

// 3000 levels deep in every way markup nests: bullets inside bullets on one line, quotes inside quotes,
// tags inside tags; and a list of 3000 items whose indentation keeps going in and out.
const deepList = [
  `${"- ".repeat(3000)}最深一层`,
  `${"<ul><li>".repeat(3000)}最深一层${"</li></ul>".repeat(3000)}`,
  ...Array.from({ length: 3000 }, (_, level) => `${"  ".repeat(level % 12)}- 第 ${level + 1} 项`),
].join("\n");
const deepQuote = [
  "【引用 ZEV】",
  ...Array.from({ length: 3000 }, (_, level) => `> ${">".repeat(level % 50)} 引用 ${level + 1}`),
  "",
  `${">".repeat(3000)} 最深的引用`,
].join("\n");

const links = SCRIPT_SPELLINGS.map((url, index) => `[链接${index}](${url}) ![图${index}](${url})`).join("\n");

const at = (second: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, second)).toISOString();

/** The hostile message list of conversation `conversationId`. */
export function hostileMessages(conversationId: string): unknown[] {
  const base = { conversationId, status: "complete" as const };
  return [
    { ...base, id: "h1", role: "user", content: MARKUP.join("\n"), createdAt: at(1) },
    {
      ...base,
      id: "h2",
      role: "assistant",
      content: `${MARKUP.join("\n\n")}\n\n${links}\n\n**<b onmouseover=window.__pwned=1>粗体</b>**`,
      createdAt: at(2),
      webSources: SCRIPT_SPELLINGS.map((url, label) => ({ label, title: `来源 ${BIDI_TITLE}`, url })),
      suggestions: [{ label: BIDI_TITLE, prompt: "<script>window.__pwned=1</script>" }],
      files: [
        {
          id: "00000000-0000-4000-8000-000000000001",
          name: `${BIDI_TITLE}<img src=x onerror=window.__pwned=1>.docx`,
          format: 'docx"><img src=x onerror=window.__pwned=1>',
          sizeBytes: 1024,
          createdAt: at(2),
          mimeType: "text/html",
        },
      ],
    },
    {
      ...base,
      id: "h3",
      role: "user",
      content: BIDI_TEXTS.join("\n"),
      createdAt: at(3),
      attachments: BIDI_TEXTS.map((name, index) => ({
        id: `att-${index}`,
        name,
        mimeType: "application/pdf",
        sizeBytes: 10,
      })),
    },
    { ...base, id: "h4", role: "assistant", content: deepList, createdAt: at(4) },
    { ...base, id: "h5", role: "user", content: deepQuote, createdAt: at(5) },
    { ...base, id: "h6", role: "user", content: HUGE_CJK, createdAt: at(6) },
    { ...base, id: "h7", role: "assistant", content: HUGE_CJK, createdAt: at(7) },
  ];
}
