/** The picker's own emoji, in the order it shows them. */
export const BUILTIN_EMOJI: readonly string[] = [
  ..."😀 😃 😄 😁 😆 😅 😂 🤣 😊 😇 🙂 😉 😍 😘 😋 😎 🤩 🥳 🤔 🤨 😐 😑 😶 🙄 😏 😴 😪 😌 😔 🤤".split(" "),
  ..."😜 😝 🤪 🤗 🤭 🤫 😬 😳 😢 😭 😤 😡 🤬 😱 😨 😰 😥 🥺 😞 😩 👍 👎 👌".split(" "),
  "\u270C\uFE0F",
  ..."🤞 🤟 🤘 👏 🙌 🙏 👋 🤝 💪 🫡 🤙 👀 🫶 🔥 ✨ ⭐ 🌟 💯 🎉 🎊 🎁 💡 📌 ✅ ❌ ⚡ 🚀 💻 📎 🍕 ☕".split(
    " ",
  ),
  "\u2764\uFE0F",
  ..."🧡 💛 💚 💙 💜 🖤 💔 💖 💢".split(" "),
];

/** A custom emoji travels as its shortcode between colons. */
export function shortcodeText(shortcode: string): string {
  return `:${shortcode}:`;
}
