/** The server's members by role, with role choice and removal for those allowed. */
import { apiClient } from "../../core/apiClient";
import { authStore } from "../../core/authStore";
import { showConfirm } from "../../core/dialogs";
import { translateText, useLanguage } from "../../core/i18n";
import { Avatar, roleColor } from "../../core/kit";
import { Badge } from "../../core/kit/Badge";
import { Button } from "../../core/kit/Button";
import { errorText } from "../../core/kit/errorText";
import { type Member, memberStore } from "../../core/memberStore";
import { showErrorToast } from "../../core/toasts";
import { useStoreSelector } from "../../core/useStore";
import {
  ASSIGNABLE_ROLES,
  canKick,
  canManageServer,
  compareMembersByRole,
  normalizeRole,
  roleLabel,
} from "../roles";

/**
 * Turns a rejected request into a toast and resolves either way, so callers may drop the promise
 * with `void`. It passes no result on and writes no store; the rows change only when memberStore
 * does.
 */
async function attempt(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (error) {
    showErrorToast(errorText(error, "sidebar.actionFailed"));
  }
}

/**
 * Nothing is sent until the dialog is answered with yes. The text comes from `translateText`
 * because this runs outside a component, where the `useLanguage` hook can't be called.
 */
async function kick(serverId: number, member: Member): Promise<void> {
  const yes = await showConfirm({
    message: translateText("srvset.kickConfirm", { name: member.username }),
    highlight: member.username,
    danger: true,
  });
  if (yes) await attempt(() => apiClient.kickServerMember(serverId, member.id));
}

/**
 * An owner's row gets a badge and no controls, whoever is looking. On other rows two separate
 * checks decide: `manage` chooses between the role select and a plain badge, and `canKick` is
 * asked per row with that member's role, so one control can appear without the other.
 */
export function ServerMembersTab({ serverId }: { serverId: number }) {
  const t = useLanguage();
  const members = useStoreSelector(memberStore, (s) => s.members);
  const user = useStoreSelector(authStore, (s) => s.user);
  // `sort` works in place, so the values are spread into a new array first. The store's map keeps
  // its own order.
  const list = [...members.values()].sort(compareMembersByRole);
  const manage = canManageServer(user);

  return (
    <section class="srvset-stack" aria-labelledby="srvset-members-head">
      <h3 id="srvset-members-head" class="srvset-heading">
        {t("srvset.members")} — {list.length}
      </h3>
      <ul class="srvset-list">
        {list.map((member) => {
          // The normalized role drives the owner check, the select's value and `canKick`, so these
          // agree with each other within a row. The colour is looked up from the role as stored.
          const role = normalizeRole(member.role);
          const colour = roleColor(member.role);
          return (
            <li key={member.id} class="srvset-row" data-member={member.username}>
              <Avatar
                username={member.username}
                avatar={member.avatar}
                size={28}
                color={colour}
                className="role-avatar"
              />
              <span class="srvset-row-name" style={{ color: colour }}>
                {member.username}
              </span>
              {role === "owner" ? (
                <Badge tone="accent">{t("srvset.serverOwner")}</Badge>
              ) : (
                <>
                  {manage ? (
                    <select
                      class="zy-input srvset-role"
                      aria-label={`${t("sidebar.serverRole")}: ${member.username}`}
                      value={role}
                      onChange={(event) => {
                        // Choosing a role sends it at once, with no question first, unlike a kick.
                        // A failure ends in the toast from `attempt`.
                        const next = event.currentTarget.value;
                        void attempt(() => apiClient.assignServerRole(serverId, member.id, next));
                      }}
                    >
                      {ASSIGNABLE_ROLES.map((r) => (
                        <option key={r} value={r}>
                          {roleLabel(r)}
                        </option>
                      ))}
                    </select>
                  ) : (
                    <Badge>{roleLabel(role)}</Badge>
                  )}
                  {canKick(user, role) ? (
                    <Button kind="danger" size="sm" onClick={() => void kick(serverId, member)}>
                      {t("sidebar.kick")}
                    </Button>
                  ) : null}
                </>
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
