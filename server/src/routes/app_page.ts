/*
 * Builds the public page that offers the app in up to three ways: as a web app, as an APK file and
 * on Google Play. Each way becomes a section only when its address is known, and a notice stands
 * in when there is none. The page is rendered again at each request from the configured links and
 * the state of the web build on disk.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { escapeHtml, sendPage } from '../http/html.ts';
import type { AppLinks } from '../settings.ts';

/** The installable web app: the one set, else this server's own when it serves the web build. */
function webAppAddress(ctx: AppContext, links: AppLinks): string | undefined {
  // A configured address wins, even when this server holds a web build of its own.
  if (links.webAppUrl !== undefined) return links.webAppUrl;
  // The null test must come first, since path.join throws on null. The disk is looked at on each
  // call, so a build added or removed later changes the page without a restart.
  const served = ctx.webDist !== null && existsSync(path.join(ctx.webDist, 'index.html'));
  return served ? '/' : undefined;
}

/**
 * The title, address and label are escaped here, but lines is inserted as markup: a caller must
 * escape any variable text before passing it, as is done for the APK fingerprint.
 */
function section(title: string, lines: string, link: { href: string; label: string }): string {
  return `<section>
<h2>${escapeHtml(title)}</h2>
${lines}
<a class="button pay" href="${escapeHtml(link.href)}">${escapeHtml(link.label)}</a>
</section>`;
}

/** The page a link shared on WhatsApp points to: every way to get the app, each only when the operator set it. */
export function renderAppPage(ctx: AppContext, links: AppLinks): string {
  const sections: string[] = [];
  const webApp = webAppAddress(ctx, links);
  if (webApp !== undefined) {
    sections.push(
      section(
        'Application web',
        `<p class="muted">Sur Android, ouvrez-la dans Chrome puis « Installer l’application » dans le menu. Sur iPhone, ouvrez-la dans Safari, touchez « Partager », puis « Sur l’écran d’accueil ».</p>`,
        { href: webApp, label: 'OUVRIR L’APPLICATION WEB' },
      ),
    );
  }
  if (links.apkUrl !== undefined) {
    // The fingerprint is shown only beside a download. A hash configured without an APK address
    // appears nowhere.
    const fingerprint =
      links.apkSha256 === undefined
        ? ''
        : `<p class="muted">Empreinte SHA-256 du fichier, pour vérifier qu’il n’a pas été modifié :</p>
<p class="hash">${escapeHtml(links.apkSha256)}</p>`;
    sections.push(
      section(
        'Android (fichier APK)',
        `<p class="muted">Téléchargez le fichier, ouvrez-le, puis autorisez l’installation depuis votre navigateur lorsque le téléphone le demande.</p>${fingerprint}`,
        { href: links.apkUrl, label: 'TÉLÉCHARGER L’APK' },
      ),
    );
  }
  if (links.playUrl !== undefined) {
    sections.push(
      section('Google Play', `<p class="muted">La version du Play Store.</p>`, {
        href: links.playUrl,
        label: 'VOIR SUR GOOGLE PLAY',
      }),
    );
  }
  // With no address set the list is empty, and the visitor reads a notice instead of a heading
  // with nothing under it.
  const body =
    sections.length === 0
      ? `<p class="notice bad">Aucune version de l’application n’est encore proposée ici.</p>`
      : sections.join('\n');
  return `<h1>Kelvora Dizod Dizadev sur votre téléphone</h1>
<p class="muted">Choisissez comment installer l’application.</p>
${body}`;
}

export function appPageRoutes(ctx: AppContext, links: AppLinks) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.get('/app', async (_request, reply) => sendPage(reply, 200, "Installer l'application", renderAppPage(ctx, links)));
  };
}
