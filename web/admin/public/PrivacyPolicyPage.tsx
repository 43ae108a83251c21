/** The product's privacy policy at "/privacy": static English text, whatever the interface language. */
import "./privacy.css";
import type { ComponentChildren } from "preact";
import { runtimeOverride } from "../../core/runtimeConfig";
import { AppLogo } from "../../core/SpaceBrand";

/**
 * PrivacyPolicyPage prints this string after "Last updated" exactly as it stands; nothing parses,
 * formats or translates it. The value is kept by hand, so editing a section below does not move
 * it. The section "Changes to this policy" tells readers that the date above is updated with each
 * change, which means new wording and a new value here belong in the same edit.
 */
export const PRIVACY_POLICY_DATE = "14 October 2026";
/** Where questions and requests go; a deployment sets its own in /config.js (`privacyEmail`). */
export const PRIVACY_CONTACT_EMAIL = runtimeOverride("privacyEmail") ?? "privacy@ilvaren.app";
/**
 * One inline style object for every bulleted list on the page: what is collected, who sees data,
 * how long it is kept and what deleting an account does. A change here moves all four lists
 * together, which keeps their indents equal. Both values are strings with their units because the
 * margin is a shorthand, 8 pixels above and below and none at the sides, and a bare number could
 * not express that.
 */
export const POLICY_LIST_STYLE = { paddingLeft: "22px", margin: "8px 0" };

/**
 * Puts the title in an h2, one level below the single h1 of the page, so the heading outline stays
 * in order for screen readers. The children follow without a wrapper, so the caller brings its own
 * block elements; "Deleting your account", for example, passes a paragraph, a list and another
 * paragraph. No id or key is derived from the title, so renaming a section affects only the
 * heading text.
 */
function PolicySection({ title, children }: { title: string; children: ComponentChildren }) {
  return (
    <section class="policy-section">
      <h2>{title}</h2>
      {children}
    </section>
  );
}

/**
 * Returns a bare li, so it has to sit directly inside a ul. The dash and the spaces around it come
 * from here, and JSX drops the line breaks and indentation around the text a caller passes. The
 * label "Profile" therefore reads "Profile — the picture, status and description…" on one line.
 * Callers start their text in lower case because it continues the label. The list of deletion
 * effects has no labels and uses plain li elements instead.
 */
function PolicyItem({ label, children }: { label: string; children: ComponentChildren }) {
  return (
    <li>
      <strong>{label}</strong> — {children}
    </li>
  );
}

/**
 * Link and visible text come from the same constant, so the address a reader sees is also the one
 * the mail goes to. The constant is worked out once, when this module loads, so the deployment's
 * setting must be in place before then, and a later change shows only after a reload. The value
 * goes into the mailto link without encoding and should be a bare address. The anchor has no block
 * wrapper because it stands in the middle of sentences, with the punctuation left to the caller.
 */
function Contact() {
  return <a href={`mailto:${PRIVACY_CONTACT_EMAIL}`}>{PRIVACY_CONTACT_EMAIL}</a>;
}

/**
 * Takes no props and uses no hooks, so the output depends only on the constants above. The lang
 * attribute tells browsers and screen readers that this part is English even when the rest of the
 * interface is not. The periods are plain text, not read from any setting: the 30 days for backups
 * stand both under "How long data is kept" and under "Deleting your account" and have to change
 * together. The explicit {" "} before a Contact at a line break keeps the space that JSX would
 * otherwise drop.
 */
export function PrivacyPolicyPage() {
  return (
    <main class="privacy-page" data-page="privacy" lang="en">
      <div class="privacy-column">
        <header class="privacy-head">
          <AppLogo width={36} />
          <strong>Ilvaren</strong>
        </header>
        <h1>Privacy Policy</h1>
        <p class="privacy-date">Last updated {PRIVACY_POLICY_DATE}</p>

        <PolicySection title="In short">
          <p>
            We collect only what the messenger needs to work, we do not sell data, we show no advertising, and
            direct messages can be end-to-end encrypted so that nobody but the people in the conversation can
            read them.
          </p>
        </PolicySection>

        <PolicySection title="Who this policy covers">
          <p>
            This policy covers the public Ilvaren server run by its makers and the spaces hosted on it. Anyone
            can run an Ilvaren server of their own; the operator of such a server is responsible for the data
            on it, and their own policy applies there.
          </p>
        </PolicySection>

        <PolicySection title="What we collect">
          <ul style={POLICY_LIST_STYLE}>
            <PolicyItem label="Account">
              your e-mail address, user name and a derived credential of your password (never the password
              itself), to let you sign in.
            </PolicyItem>
            <PolicyItem label="Profile">
              the picture, status and description you choose to show others.
            </PolicyItem>
            <PolicyItem label="Messages">
              what you send in channels and conversations, to deliver it and keep the history.
            </PolicyItem>
            <PolicyItem label="Files">
              pictures and files you attach, to show them to the people you shared them with.
            </PolicyItem>
            <PolicyItem label="Servers and membership">
              which servers you belong to and your roles, to decide what you may see and do.
            </PolicyItem>
            <PolicyItem label="Sessions">
              the devices you are signed in on and when they were last used, so you can end them.
            </PolicyItem>
            <PolicyItem label="Network address">
              the address a request comes from, kept briefly to slow down password guessing and abuse.
            </PolicyItem>
            <PolicyItem label="Encryption keys">
              your public key and sealed copies of your private key that only your password or recovery code
              opens.
            </PolicyItem>
            <PolicyItem label="Reports">
              messages reported to moderators, with the report, to handle abuse.
            </PolicyItem>
            <PolicyItem label="Bug reports">
              what you write and attach when you report a problem, to fix it.
            </PolicyItem>
          </ul>
          <p>
            We do not collect your contacts, your location, or anything about the other apps and sites you
            use, and we build no profile of you for advertising.
          </p>
        </PolicySection>

        <PolicySection title="End-to-end encryption">
          <p>
            Sealed direct messages are encrypted on your device with keys the server never sees. The server
            still knows who talks to whom and when, and the size of what is sent. If you lose both your
            password and your recovery code, sealed messages cannot be recovered by anyone, including us.
          </p>
        </PolicySection>

        <PolicySection title="Files">
          <p>
            Files are stored on the server so that the members of the conversation can open them. A file stops
            being served when the last message that shows it is deleted, and is removed from storage soon
            after.
          </p>
        </PolicySection>

        <PolicySection title="Calls">
          <p>
            Voice and video travel through a media server to the people in the call. Calls are not recorded by
            the server; a member who records a call keeps the recording and the room shows that it is being
            recorded.
          </p>
        </PolicySection>

        <PolicySection title="Push notifications">
          <p>
            To wake your phone or browser, a notification service of your platform carries a short notice. For
            sealed messages the notice is itself sealed, so the service cannot read it.
          </p>
        </PolicySection>

        <PolicySection title="Signing in with Google or Yandex">
          <p>
            When you sign in through Google or Yandex, we receive your e-mail address and name from them to
            find or make your account. We receive no password and no access to the rest of that account.
          </p>
        </PolicySection>

        <PolicySection title="Who else sees data">
          <ul style={POLICY_LIST_STYLE}>
            <PolicyItem label="Other members">
              see what you post in the servers and conversations you share with them.
            </PolicyItem>
            <PolicyItem label="Moderators and administrators">
              see reported messages and the account details they need to keep a space safe.
            </PolicyItem>
            <PolicyItem label="Service providers">
              host our servers and deliver e-mail and notifications, under contracts that forbid other use.
            </PolicyItem>
          </ul>
          <p>We never sell personal data and do not share it for advertising.</p>
          <p>
            We disclose data to authorities only when the law obliges us to, and then no more than required.
          </p>
        </PolicySection>

        <PolicySection title="Cookies and tracking">
          <p>
            The client keeps your session and preferences in your browser's storage. We use no advertising or
            tracking cookies and no third-party analytics.
          </p>
        </PolicySection>

        <PolicySection title="How long data is kept">
          <ul style={POLICY_LIST_STYLE}>
            <PolicyItem label="Messages and files">
              until you or a moderator delete them, or the account is deleted.
            </PolicyItem>
            <PolicyItem label="Sessions">
              until you sign out or end them, and at most for their lifetime.
            </PolicyItem>
            <PolicyItem label="Network addresses">a few days, for protection against abuse.</PolicyItem>
            <PolicyItem label="Backups">
              up to 30 days, after which deleted data is gone from them too.
            </PolicyItem>
          </ul>
        </PolicySection>

        <PolicySection title="Deleting your account">
          <p>
            You can delete your account in the settings, or ask us at <Contact /> to do it. Deleting it has
            these effects:
          </p>
          <ul style={POLICY_LIST_STYLE}>
            <li>your profile, sessions and keys are removed at once;</li>
            <li>your messages are removed or shown as from a deleted account;</li>
            <li>files only you shared are removed;</li>
            <li>servers you own are handed over or deleted;</li>
            <li>backups forget the account within 30 days.</li>
          </ul>
          <p>Reports about abuse may be kept longer where the law requires it.</p>
        </PolicySection>

        <PolicySection title="Your rights">
          <p>
            You may ask what data we hold about you, have it corrected, receive a copy, restrict its use or
            have it erased, and withdraw a consent you gave. Write to <Contact />; we answer within 30 days.
          </p>
        </PolicySection>

        <PolicySection title="Security">
          <p>
            Connections are encrypted, passwords are never stored, and access to servers is limited to the
            people who run them. If you find a weakness, please tell us at <Contact />.
          </p>
        </PolicySection>

        <PolicySection title="Children">
          <p>
            Ilvaren is not meant for children under 14. If you believe a child has given us data, write to{" "}
            <Contact /> and we will delete it.
          </p>
        </PolicySection>

        <PolicySection title="Changes to this policy">
          <p>
            When we change this policy we update the date above, and we tell users in the app before a change
            that matters takes effect.
          </p>
        </PolicySection>

        <PolicySection title="Contact">
          <p>
            Questions and requests about privacy: <Contact />.
          </p>
        </PolicySection>
      </div>
    </main>
  );
}
