/**
 * The letter frame's own style sheet. The page's policy allows this one inline style by its hash
 * (the stand-in server computes it from this text), so it must stay one fixed string.
 */
export const MAIL_FRAME_STYLE =
  "html,body{margin:0}body{padding:20px 24px;background:#fff;color:#1f1d24;font:14px/1.55 system-ui,-apple-system,'Segoe UI',Roboto,sans-serif;overflow-wrap:anywhere;word-break:break-word}img{max-width:100%;height:auto}a{color:#5b3fd6}";
