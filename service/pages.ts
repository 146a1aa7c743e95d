// Help pages that the app's "more" view opens on the service origin. Each page
// holds the English text first and the Russian one after it.

interface Section {
  heading: string;
  /**
   * Plain text, one entry per paragraph element. Entries are escaped on output, so a tag written
   * here would show as characters; the one link a paragraph can get is the one linkSupport makes.
   */
  paragraphs: string[];
}

/**
 * One language's text of a page. The lang value does three jobs in renderPage: it is the id that
 * the language links jump to, the lang attribute of the article, and the key of the update line.
 * Two entries with the same lang on one page would repeat an id, and the link would reach just the
 * first.
 */
interface Version {
  lang: "en" | "ru";
  title: string;
  /**
   * Array order is page order. The title above becomes the article's main heading, while the
   * browser tab shows the separate pageTitle that both languages share.
   */
  sections: Section[];
}

/**
 * The page texts insert this constant and linkSupport searches for it, so one change here moves
 * the wording and the links together. It must hold none of the characters that escapeHTML
 * rewrites: with an ampersand in it, the escaped paragraph would no longer contain this string and
 * no link would appear.
 */
const SUPPORT = "support@kuvora.ai";

/**
 * Goes into the style element unescaped, because browsers do not decode character references there
 * and the quoted font name would break. The main heading scales with the screen: 6vw is 19.2px at
 * a width of 320px, so the lower bound of 20px applies; at 400px it is 24px, and from about 467px
 * it stays at 28px. Hyphenation depends on the lang attribute that renderPage sets on the
 * articles.
 */
const STYLE = `
:root { color-scheme: light; --bg: #f4f6fa; --surface: #ffffff; --text: #111827; --text-muted: #5b6472; --accent: #4f46e5; --border: #e5e8ef; }
* { box-sizing: border-box; }
body { margin: 0; background: var(--bg); color: var(--text); font: 17px/24px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; -webkit-text-size-adjust: 100%; }
main { max-width: 680px; margin: 0 auto; padding: 24px 16px 48px; }
nav { display: flex; gap: 8px; margin-bottom: 16px; }
nav a { display: inline-flex; align-items: center; min-height: 44px; padding: 0 16px; border-radius: 999px; background: var(--surface); border: 1px solid var(--border); color: var(--accent); text-decoration: none; font-weight: 600; }
a { color: var(--accent); }
a:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
article { background: var(--surface); border-radius: 16px; padding: 20px 16px; margin-bottom: 24px; box-shadow: 0 1px 2px rgb(17 24 39 / 6%), 0 4px 16px rgb(17 24 39 / 6%); }
article { scroll-margin-top: 16px; }
h1 { font-size: clamp(20px, 6vw, 28px); line-height: 1.15; margin: 0 0 16px; overflow-wrap: break-word; hyphens: auto; }
h2 { font-size: 17px; line-height: 24px; margin: 20px 0 4px; }
p { margin: 0 0 8px; }
.updated { color: var(--text-muted); font-size: 15px; line-height: 20px; }
`;

/**
 * Replaces the characters that could open a tag, start a reference or end a quoted attribute with
 * numeric references: the less-than sign, code 60, becomes &#60;. One pass over the input means
 * that the ampersands it writes are not escaped again. Apply it once per text, since a second call
 * would make the reference itself visible to the reader.
 */
function escapeHTML(value: string): string {
  return value.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * Escaping comes first and the link second; the other way round, the link's own brackets would be
 * escaped and shown as text. A string pattern replaces the first match alone, which is enough
 * because no paragraph below names the address twice. Without the address the result is just the
 * escaped paragraph.
 */
function linkSupport(paragraph: string): string {
  return escapeHTML(paragraph).replace(SUPPORT, `<a href="mailto:${SUPPORT}">${SUPPORT}</a>`);
}

/**
 * Builds a complete page as one string. It runs while the module loads, once for each of the three
 * pages, so a changed text shows up after a restart. The order of versions is the order on the
 * page, and English has to come first to agree with the lang attribute of the html element. The
 * type of updated makes the compiler demand a line for both languages.
 */
function renderPage(pageTitle: string, versions: Version[], updated: Record<"en" | "ru", string>): string {
  // The texts pass through escapeHTML here, directly or by way of linkSupport. The lang value goes
  // in as it is, since its type allows just two plain words.
  const articles = versions
    .map(
      (version) => `<article id="${version.lang}" lang="${version.lang}">
<h1>${escapeHTML(version.title)}</h1>
${version.sections
  .map(
    (section) =>
      `<h2>${escapeHTML(section.heading)}</h2>\n${section.paragraphs.map((paragraph) => `<p>${linkSupport(paragraph)}</p>`).join("\n")}`,
  )
  .join("\n")}
<p class="updated">${escapeHTML(updated[version.lang])}</p>
</article>`,
    )
    .join("\n");
  // The script stands after the articles because it runs as soon as the parser reaches it and
  // would not find them earlier. An address ending in #en skips the swap, so a direct link keeps
  // its target. The pattern accepts ru and ru-RU, but not a longer code that merely starts with
  // those letters. insertBefore moves the existing article instead of copying it, and without
  // scripting both texts are still there. The dollar sign in the pattern reaches the page as
  // written, because a template literal substitutes only where a brace follows it.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="referrer" content="no-referrer">
<title>${escapeHTML(pageTitle)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<nav aria-label="Language / Язык"><a href="#en" hreflang="en">English</a><a href="#ru" hreflang="ru" lang="ru">Русский</a></nav>
${articles}
</main>
<script>
// Readers of Russian, Ukrainian, Belarusian or Kazakh get the Russian text first.
if (!location.hash && /^(ru|uk|be|kk)(-|$)/i.test(navigator.language || "")) {
  var main = document.querySelector("main"), ru = document.getElementById("ru"), en = document.getElementById("en");
  if (main && ru && en) { main.insertBefore(ru, en); document.documentElement.lang = "ru"; }
}
</script>
</body>
</html>
`;
}

/**
 * Shared by the three pages, so an edit here redates them together, even when the text of just one
 * has changed. Both lines have to name the same day.
 */
const UPDATED = { en: "Last updated: 1 December 2026.", ru: "Последнее обновление: 1 декабря 2026 года." };

/**
 * The two languages hold the same six sections in the same order, and no code compares them, so an
 * edit to one needs its counterpart in the other. The support address is joined in from the
 * constant to keep it identical to what linkSupport looks for.
 */
const FAQ = renderPage(
  "Kuvora AI — Help",
  [
    {
      lang: "en",
      title: "Kuvora AI: questions and answers",
      sections: [
        {
          heading: "What does Kuvora AI do?",
          paragraphs: [
            "You pick a store; the app chooses the best promo code or deal we hold for it, copies the code and opens the store. Paste the code at checkout. If you come back to the app within twelve hours, it reminds you of the code.",
          ],
        },
        {
          heading: "How is the best offer chosen?",
          paragraphs: [
            "By a fixed ranking: promo codes come before deals, offers for your region before others, codes open to every customer before new-customer-only ones, codes for the whole order before product-bound ones, and then the larger saving. Nobody pays to be placed higher.",
          ],
        },
        {
          heading: "The code did not work. What now?",
          paragraphs: [
            "Stores change their terms without notice: a code may be limited to new customers, certain products or a minimum order. Open the store again from the app to try the next offer in the deals list, and tell us at " +
              SUPPORT +
              " so that we can remove the code.",
          ],
        },
        {
          heading: "Is it free?",
          paragraphs: [
            "Yes. Some links are affiliate links: the store may pay us a commission when you buy. Your price is never higher because of it.",
          ],
        },
        {
          heading: "Does it work offline?",
          paragraphs: [
            "The app keeps the last catalogue it downloaded, so you can browse stores and copy codes without a connection. Opening a store needs the internet.",
          ],
        },
        {
          heading: "What is the Safari extension?",
          paragraphs: [
            "On iPhone, a separate Kuvora AI extension for Safari can check promo codes right on the store page. The app itself places no orders and reads no store pages. Turn the extension on in Settings → Safari → Extensions.",
          ],
        },
      ],
    },
    {
      lang: "ru",
      title: "Kuvora AI: вопросы и ответы",
      sections: [
        {
          heading: "Что делает Kuvora AI?",
          paragraphs: [
            "Вы выбираете магазин, приложение находит для него лучший промокод или акцию, копирует код и открывает магазин. Вставьте код при оформлении заказа. Если вы вернётесь в приложение в течение двенадцати часов, оно напомнит код.",
          ],
        },
        {
          heading: "Как выбирается лучшее предложение?",
          paragraphs: [
            "По постоянным правилам: промокоды выше акций, предложения для вашего региона выше остальных, коды для всех покупателей выше кодов только для новых, коды на весь заказ выше кодов на отдельные товары, затем — бо́льшая выгода. Место в списке нельзя купить.",
          ],
        },
        {
          heading: "Код не сработал. Что делать?",
          paragraphs: [
            "Магазины меняют условия без предупреждения: код может действовать только для новых покупателей, на отдельные товары или от минимальной суммы. Откройте другое предложение в разделе акций и напишите нам на " +
              SUPPORT +
              ", чтобы мы убрали код.",
          ],
        },
        {
          heading: "Это бесплатно?",
          paragraphs: [
            "Да. Часть ссылок партнёрские: магазин может заплатить нам комиссию за вашу покупку. Цена для вас от этого не меняется.",
          ],
        },
        {
          heading: "Работает ли приложение без интернета?",
          paragraphs: [
            "Приложение хранит последний загруженный каталог, поэтому магазины и коды доступны без связи. Чтобы открыть магазин, нужен интернет.",
          ],
        },
        {
          heading: "Что такое расширение для Safari?",
          paragraphs: [
            "На iPhone отдельное расширение Kuvora AI для Safari проверяет промокоды прямо на странице магазина. Само приложение не оформляет заказы и не читает страницы магазинов. Включите расширение в «Настройки» → Safari → «Расширения».",
          ],
        },
      ],
    },
  ],
  UPDATED,
);

/**
 * Four sections per language, matched by position. The two paragraphs on what the app sends become
 * two paragraph elements under one heading. The full stop after the support address stays outside
 * the link, since linkSupport replaces the address and leaves the text around it.
 */
const PRIVACY = renderPage(
  "Kuvora AI — Privacy",
  [
    {
      lang: "en",
      title: "Privacy policy",
      sections: [
        {
          heading: "No account",
          paragraphs: [
            "Kuvora AI has no sign-up. We do not ask for your name, e-mail address, phone number or location, and we do not read the pages of the stores you open.",
          ],
        },
        {
          heading: "What the app sends",
          paragraphs: [
            "A random installation identifier made on your device, the app's version and platform, the interface language, and anonymous usage events: which store or offer you opened, whether a search was made (its length, not its text), and a short hash of a copied code instead of the code itself.",
            "When you open a store through an affiliate link, we record the opening with a click identifier so that the store's affiliate network can credit the visit.",
          ],
        },
        {
          heading: "Firebase Analytics",
          paragraphs: [
            "A reduced copy of the usage events goes to Google Firebase Analytics with every advertising consent denied: no advertising identifiers, no personalised ads.",
          ],
        },
        {
          heading: "Storage and deletion",
          paragraphs: [
            "Your favourites, the cached catalogue and the pending reminder stay on your device. Deleting the app removes them and the installation identifier. Usage events are kept for at most 24 months. To have the events of your installation removed, write to " +
              SUPPORT +
              ".",
          ],
        },
      ],
    },
    {
      lang: "ru",
      title: "Политика конфиденциальности",
      sections: [
        {
          heading: "Без регистрации",
          paragraphs: [
            "В Kuvora AI нет учётных записей. Мы не спрашиваем имя, адрес почты, телефон или местоположение и не читаем страницы магазинов, которые вы открываете.",
          ],
        },
        {
          heading: "Что отправляет приложение",
          paragraphs: [
            "Случайный идентификатор установки, созданный на устройстве, версию приложения и платформу, язык интерфейса и обезличенные события: какой магазин или предложение вы открыли, был ли поиск (его длину, а не текст) и короткий хеш скопированного кода вместо самого кода.",
            "Когда вы открываете магазин по партнёрской ссылке, мы записываем переход с идентификатором клика, чтобы партнёрская сеть магазина могла его учесть.",
          ],
        },
        {
          heading: "Firebase Analytics",
          paragraphs: [
            "Сокращённая копия событий передаётся в Google Firebase Analytics, при этом все согласия на рекламу отклонены: без рекламных идентификаторов и персонализированной рекламы.",
          ],
        },
        {
          heading: "Хранение и удаление",
          paragraphs: [
            "Избранное, сохранённый каталог и напоминание остаются на устройстве. При удалении приложения они удаляются вместе с идентификатором установки. События хранятся не дольше 24 месяцев. Чтобы удалить события вашей установки, напишите на " +
              SUPPORT +
              ".",
          ],
        },
      ],
    },
  ],
  UPDATED,
);

/**
 * The template literals in the last sections are filled in before renderPage runs, so linkSupport
 * sees the finished address there just as it does with the joined strings on the other pages.
 */
const TERMS = renderPage(
  "Kuvora AI — Terms of use",
  [
    {
      lang: "en",
      title: "Terms of use",
      sections: [
        {
          heading: "The service",
          paragraphs: [
            "Kuvora AI collects promo codes and deals published by stores and their affiliate networks and helps you use them. We are not a store: orders, payment, delivery and returns are between you and the store.",
          ],
        },
        {
          heading: "No guarantee",
          paragraphs: [
            "We check offers regularly, but a store may end or change an offer at any time. The app is provided as it is; we are not liable for a code that a store does not accept or for the store's prices.",
          ],
        },
        {
          heading: "Affiliate links",
          paragraphs: [
            "Many links in the app are affiliate links. The store may pay us a commission for a purchase made after such a link; this is how the service stays free.",
          ],
        },
        {
          heading: "Fair use",
          paragraphs: [
            "Do not use the app or its data to send automated requests, to resell codes or to get around a store's rules.",
            `Questions: ${SUPPORT}.`,
          ],
        },
      ],
    },
    {
      lang: "ru",
      title: "Условия использования",
      sections: [
        {
          heading: "Сервис",
          paragraphs: [
            "Kuvora AI собирает промокоды и акции, которые публикуют магазины и их партнёрские сети, и помогает ими воспользоваться. Мы не магазин: заказ, оплата, доставка и возврат — между вами и магазином.",
          ],
        },
        {
          heading: "Без гарантий",
          paragraphs: [
            "Мы регулярно проверяем предложения, но магазин может в любой момент изменить или отменить акцию. Приложение предоставляется «как есть»; мы не отвечаем за код, который магазин не принял, и за цены магазина.",
          ],
        },
        {
          heading: "Партнёрские ссылки",
          paragraphs: [
            "Многие ссылки в приложении партнёрские. Магазин может заплатить нам комиссию за покупку после перехода по такой ссылке — так сервис остаётся бесплатным.",
          ],
        },
        {
          heading: "Честное использование",
          paragraphs: [
            "Не используйте приложение и его данные для автоматических запросов, перепродажи кодов или обхода правил магазина.",
            `Вопросы: ${SUPPORT}.`,
          ],
        },
      ],
    },
  ],
  UPDATED,
);

/** The help pages by request path. */
export const HELP_PAGES: Readonly<Record<string, string>> = {
  "/faq.html": FAQ,
  "/privacy.html": PRIVACY,
  "/terms.html": TERMS,
};
