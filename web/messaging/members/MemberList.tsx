/** Members of the active server, those present first, each with a fold-out panel of actions. */
import "./members.css";
import "../people/people.css";
import { useState } from "preact/hooks";
import { apiClient } from "../../core/apiClient";
import { authStore, type CurrentUser } from "../../core/authStore";
import { translateText, useLanguage } from "../../core/i18n";
import { Avatar, displayName, Icon, roleColor } from "../../core/kit";
import { errorText } from "../../core/kit/errorText";
import { type Member, memberStore } from "../../core/memberStore";
import { getActiveServerId, serverStore } from "../../core/serverStore";
import { showErrorToast } from "../../core/toasts";
import { useStore, useStoreSelector } from "../../core/useStore";
import { startCall } from "../../voice/directCall";
import { openDirectMessage } from "../directMessages";
import { confirmBlock } from "../inbox/InboxView";
import { openProfileCard } from "../people/profileCardStore";
import { ASSIGNABLE_ROLES, canKick, canManageServer, isSpaceAdmin, normalizeRole, roleLabel } from "../roles";
import { groupMembers, memberStatusColor } from "./memberOrder";

/**
 * One entry of a member's fold-out panel. memberActions builds the entries afresh for each open
 * panel, and MemberRow draws them as buttons and handles their failures.
 */
interface PanelAction {
  /**
   * Doubles as the JSX key, so it must be unique within one list. The prefix "role-" carries
   * meaning: MemberRow sorts entries under the server role heading by it, so another kind of
   * action must not start that way.
   */
  key: string;
  label: string;
  icon?: string;
  danger?: boolean;
  /**
   * The resolved value is ignored; a rejection becomes an error toast in MemberRow.
   */
  run: () => Promise<unknown>;
}

/** What the signed-in user may do to this member, in the order the panel lists it. */
export function memberActions(user: CurrentUser | null, member: Member): PanelAction[] {
  // Read once while the list is built and captured by the kick and role closures, so a press acts
  // on the server that was active when the row was drawn.
  const serverId = getActiveServerId();
  // The permission tests below compare this normalized role, not the raw one from the store.
  const role = normalizeRole(member.role);
  const actions: PanelAction[] = [
    {
      key: "message",
      label: translateText("sidebar.message"),
      icon: "message-circle",
      // Message, call and block carry no condition here, not even that the member is someone else.
      // That rests on MemberRow, whose button on the user's own row opens the profile card and has
      // no toggle.
      run: () => openDirectMessage(member.id),
    },
    {
      key: "call",
      label: translateText("friends.call"),
      icon: "phone",
      run: () => startCall(member.id, member.username),
    },
    {
      key: "block",
      label: translateText("sidebar.block"),
      icon: "shield-off",
      danger: true,
      run: () => confirmBlock(member.id, member.username),
    },
  ];
  // canKick weighs the target's role along with the user. The ban and role checks below pass the
  // user alone, which is why they exclude an owner with a test of their own.
  if (canKick(user, role))
    actions.push({
      key: "kick",
      label: translateText("sidebar.kick"),
      icon: "log-out",
      danger: true,
      run: () => apiClient.kickServerMember(serverId, member.id),
    });
  if (isSpaceAdmin(user) && role !== "owner")
    actions.push({
      key: "ban",
      label: translateText("sidebar.ban"),
      icon: "triangle-alert",
      danger: true,
      // Takes the member id without a server id, unlike the kick and the role changes.
      run: () => apiClient.adminBanMember(member.id, ""),
    });
  // Adds one entry for each assignable role except the one the member holds: with three assignable
  // roles, a holder of one of them gets two entries and a member with some other role gets three.
  if (canManageServer(user) && role !== "owner")
    for (const next of ASSIGNABLE_ROLES)
      if (next !== role)
        actions.push({
          key: `role-${next}`,
          label: translateText("sidebar.makeRole", { name: roleLabel(next) }),
          run: () => apiClient.assignServerRole(serverId, member.id, next),
        });
  return actions;
}

/**
 * Draws one member. Whether the panel is open is decided by MemberList and passed in, so the row
 * keeps no state and asks for a change through onToggle.
 */
function MemberRow({
  member,
  own,
  open,
  onToggle,
  user,
}: {
  member: Member;
  own: boolean;
  open: boolean;
  /**
   * Flips this row's panel: called from a closed row it opens the panel, and called from inside
   * the panel it closes it.
   */
  onToggle: () => void;
  user: CurrentUser | null;
}) {
  const t = useLanguage();
  const colour = roleColor(member.role);
  // The same test groupMembers uses, so the dimmed rows are exactly those in the offline group.
  const offline = member.status === "offline";
  // Built from the member id, so aria-controls of one row can't point at another row's panel.
  const panelId = `member-panel-${member.id}`;
  // Built while the panel is open; closed rows skip the permission checks and translations.
  const actions = open ? memberActions(user, member) : [];
  // Both this filter and the negated one in the markup test the same prefix, so every action is
  // drawn exactly once.
  const roles = actions.filter((a) => a.key.startsWith("role-"));
  const run = (action: PanelAction) => {
    // Closes the panel before the request settles, so a slow action can't be pressed twice from
    // it. With the panel gone, a toast is the place left to report a failure.
    onToggle();
    action.run().catch((error: unknown) => showErrorToast(errorText(error, "sidebar.actionFailed")));
  };
  const face = (
    <>
      <span class="member-avatar">
        <Avatar
          username={member.username}
          avatar={member.avatar}
          size={32}
          color={roleColor(member.role)}
          className="role-avatar"
        />
        <span class="presence-dot" style={{ background: memberStatusColor(member.status) }} />
      </span>
      <bdi class="member-name" style={{ color: colour }}>
        {displayName(member.username)}
      </bdi>
    </>
  );
  return (
    <li class={offline ? "member-row offline" : "member-row"}>
      {own ? (
        <button
          type="button"
          class="member-line"
          onClick={() =>
            openProfileCard({ userId: member.id, username: member.username, avatar: member.avatar })
          }
        >
          {face}
        </button>
      ) : (
        <button
          type="button"
          class="member-line"
          aria-expanded={open}
          aria-controls={open ? panelId : undefined}
          onClick={(e) => {
            // The list body closes the open panel on any click that reaches it. Without this, a
            // press on member 7 would set the open id to 7 and then, as the click bubbles,
            // straight back to null.
            e.stopPropagation();
            onToggle();
          }}
        >
          {face}
          <Icon name={open ? "chevron-up" : "chevron-down"} size={16} className="member-chevron" />
        </button>
      )}
      {open ? (
        // biome-ignore lint/a11y/noStaticElementInteractions: keeps a press inside the panel from closing it
        // biome-ignore lint/a11y/useKeyWithClickEvents: only stops the click from reaching the list
        <div class="member-panel" id={panelId} onClick={(e) => e.stopPropagation()}>
          <button
            type="button"
            class="member-action"
            onClick={() => {
              onToggle();
              openProfileCard({ userId: member.id, username: member.username, avatar: member.avatar });
            }}
          >
            <Icon name="user" size={16} />
            <bdi>{displayName(member.username)}</bdi>
          </button>
          {actions
            .filter((a) => !a.key.startsWith("role-"))
            .map((a) => (
              <button
                key={a.key}
                type="button"
                class={a.danger ? "member-action danger" : "member-action"}
                onClick={() => run(a)}
              >
                {a.icon ? <Icon name={a.icon} size={16} /> : null}
                {a.label}
              </button>
            ))}
          {roles.length > 0 ? (
            <>
              <span class="member-panel-label">{t("sidebar.serverRole")}</span>
              {roles.map((a) => (
                <button key={a.key} type="button" class="member-action" onClick={() => run(a)}>
                  {a.label}
                </button>
              ))}
            </>
          ) : null}
        </div>
      ) : null}
    </li>
  );
}

/**
 * Keeps a single open id for both groups, so opening one panel closes the other, and hands each
 * row the user and its own toggle.
 */
export function MemberList() {
  const t = useLanguage();
  const { members } = useStore(memberStore);
  // Re-drawn with the server, so the role rules read the user's role on the active one.
  useStoreSelector(serverStore, (s) => s.activeServerId);
  // Null without a signed-in user; no member id then equals user?.id, so no row counts as the
  // user's own.
  const user = useStoreSelector(authStore, (s) => s.user);
  // A member id rather than a position, so the panel stays with its member when a presence change
  // re-sorts the list or moves the row to the other group. An id that matches no row opens
  // nothing.
  const [open, setOpen] = useState<number | null>(null);
  // Grouping fills fresh arrays, so the sorting leaves the store's map as it was.
  const { present, offline } = groupMembers(members.values());
  // An empty group vanishes together with its heading; a title "Online" with 3 members gives
  // "ONLINE — 3". The toggle works from the latest id: with 7 open, toggling 7 gives null and
  // toggling 9 gives 9.
  const group = (title: string, list: Member[]) =>
    list.length === 0 ? null : (
      <section class="member-group" aria-label={title}>
        <h3 class="member-group-head">{`${title.toUpperCase()} — ${list.length}`}</h3>
        <ul class="member-rows">
          {list.map((m) => (
            <MemberRow
              key={m.id}
              member={m}
              own={m.id === user?.id}
              open={open === m.id}
              onToggle={() => setOpen((id) => (id === m.id ? null : m.id))}
              user={user}
            />
          ))}
        </ul>
      </section>
    );
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a press beside the rows closes the open panel; its row's button does too
    // biome-ignore lint/a11y/useKeyWithClickEvents: the row's own button closes the panel from the keyboard
    <div class="member-list-body" onClick={() => setOpen(null)}>
      {group(t("sidebar.online"), present)}
      {group(t("sidebar.offline"), offline)}
    </div>
  );
}
