/*
 * Serves three fixed Portuguese pages as self-contained HTML, with their texts held as data and
 * turned into markup by two small functions. At registration each page is rendered once, and its
 * route then answers with that same string and a shared set of headers. The list of paths is
 * derived from the same data, so a page added there gains both its route and its entry in the
 * list.
 */
import type { FastifyInstance } from 'fastify';

/**
 * The policy starts from 'none', so scripts, images and fonts do not load; inline styles are
 * allowed because the stylesheet sits in a style element and would be ignored otherwise. base-uri
 * and form-action are spelled out because they do not fall back to default-src. With max-age=300 a
 * browser may show an old text for up to five minutes after a change.
 */
const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'public, max-age=300',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
};

/**
 * Placed inside the page itself, since the policy above lets no external stylesheet load. The font
 * list names installed fonts for the same reason.
 */
const STYLE = `
body{margin:0;background:#0b0b0c;color:#f2f2f5;font:16px/1.6 system-ui,-apple-system,'Segoe UI',sans-serif}
main{max-width:720px;margin:0 auto;padding:28px 18px 48px}
h1{font-size:26px;margin:0 0 6px}
h2{font-size:18px;margin:28px 0 8px}
.meta{color:#8a8a91;font-size:14px;margin:0 0 20px}
section{background:#171719;border:1px solid #323236;border-radius:18px;padding:4px 18px 14px;margin:0 0 14px}
li{margin:4px 0}
a{color:#2f8cff}
`;

/**
 * Texts are inserted as HTML without escaping, which is what lets a paragraph hold a link. A
 * literal "<" or "&" in a title or text therefore has to be written as an entity.
 */
interface LegalSection {
  title: string;
  /**
   * Paragraphs come out before items, whatever their order in the object.
   */
  paragraphs?: string[];
  items?: string[];
}

interface LegalPage {
  /**
   * Used as the route path as it stands, so it needs the leading slash and must differ from the
   * other pages' paths: Fastify refuses a duplicate route.
   */
  path: string;
  title: string;
  intro: string;
  sections: LegalSection[];
}

/** The pages' own texts; links between them stay on this host. */
const PAGES: readonly LegalPage[] = [
  {
    path: '/privacy',
    title: 'Política de Privacidade',
    intro: 'Como o Quillbrook trata os dados de quem usa a rede, conforme a Lei Geral de Proteção de Dados (LGPD).',
    sections: [
      {
        title: 'Dados que guardamos',
        items: [
          'Dados da conta: e-mail, senha protegida por hash, número de celular quando você o confirma por SMS.',
          'Dados do perfil: nome, nome de usuário, bio, fotos, capa, moldura e a ficha do personagem.',
          'Conteúdos que você publica, mensagens, reações e as pessoas que você segue ou bloqueia.',
          'Dados técnicos do aparelho usados para segurança, notificações e prevenção a fraude.',
        ],
      },
      {
        title: 'Para que usamos',
        paragraphs: [
          'Para manter sua conta funcionando, mostrar seu perfil às outras pessoas, entregar notificações, proteger a comunidade contra abuso e cumprir obrigações legais. Não vendemos dados pessoais.',
        ],
      },
      {
        title: 'Seus direitos',
        paragraphs: [
          'Você pode acessar e corrigir seus dados no próprio aplicativo, em Editar perfil e Configurações, e pode excluir sua conta a qualquer momento. Veja como em <a href="/delete-account">Exclusão de conta</a>.',
        ],
      },
      {
        title: 'Retenção',
        paragraphs: [
          'Ao excluir a conta, o acesso é encerrado na hora e os dados do perfil são removidos. Registros necessários para segurança, prevenção a fraude, cumprimento legal e registros financeiros podem ser anonimizados ou mantidos pelo prazo exigido por lei.',
        ],
      },
    ],
  },
  {
    path: '/terms',
    title: 'Termos de Uso',
    intro: 'As regras para participar do Quillbrook, a rede social de personagens e role-play.',
    sections: [
      {
        title: 'Sua conta',
        paragraphs: [
          'Você é responsável pela sua conta e pela sua senha. Não compartilhe o acesso e avise a equipe pelo Suporte Oficial se suspeitar de uso indevido.',
        ],
      },
      {
        title: 'Convivência',
        items: [
          'Respeite as outras pessoas e os limites de cada história.',
          'Não publique conteúdo ilegal, assédio, discurso de ódio ou dados pessoais de terceiros.',
          'Personagens são ficção: não se passe por pessoas reais.',
        ],
      },
      {
        title: 'Moderação',
        paragraphs: [
          'A equipe pode remover conteúdos, silenciar, suspender ou desativar contas que descumpram estes termos.',
        ],
      },
      {
        title: 'Privacidade',
        paragraphs: ['O tratamento dos seus dados está descrito na <a href="/privacy">Política de Privacidade</a>.'],
      },
    ],
  },
  {
    path: '/delete-account',
    title: 'Exclusão de conta',
    intro: 'Você pode excluir sua conta do Quillbrook quando quiser.',
    sections: [
      {
        title: 'Pelo aplicativo',
        items: [
          'Abra o seu perfil e toque em Configurações da conta.',
          'Em Zona de risco, toque em Excluir minha conta.',
          'Confirme com a sua senha atual e digite EXCLUIR.',
        ],
      },
      {
        title: 'O que acontece',
        paragraphs: [
          'O acesso é encerrado imediatamente. O perfil, o nome de usuário, as fotos, os dispositivos de notificação e o status de presença são removidos, e o nome de usuário fica livre para outra pessoa.',
          'Registros exigidos para segurança, prevenção a fraude, cumprimento legal e registros financeiros podem ser anonimizados ou mantidos pelo prazo informado na <a href="/privacy">Política de Privacidade</a>.',
        ],
      },
      {
        title: 'Sem acesso ao aplicativo?',
        paragraphs: ['Entre em contato pelo Suporte Oficial informando o e-mail da conta. A exclusão só é feita depois de confirmarmos que a conta é sua.'],
      },
    ],
  },
];

/**
 * A section with two items and no paragraphs becomes its h2 followed directly by one list of two
 * entries.
 */
function sectionHtml(section: LegalSection): string {
  const paragraphs = (section.paragraphs ?? []).map((text) => `<p>${text}</p>`).join('');
  // The check is for a missing list, not an empty one: an empty array would still produce an empty
  // ul.
  const items = section.items ? `<ul>${section.items.map((text) => `<li>${text}</li>`).join('')}</ul>` : '';
  return `<section><h2>${section.title}</h2>${paragraphs}${items}</section>`;
}

/**
 * Builds the whole document as one string without line breaks between elements. The title is used
 * twice, in the browser tab with the site name and alone in the h1.
 */
export function legalPageHtml(page: LegalPage): string {
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="color-scheme" content="dark"><title>${page.title} · Quillbrook</title><style>${STYLE}</style></head><body><main><h1>${page.title}</h1><p class="meta">${page.intro}</p>${page.sections.map(sectionHtml).join('')}</main></body></html>`;
}

/** The privacy policy, the terms and the account-deletion page, served beside the API. */
export function legalPages(app: FastifyInstance): void {
  for (const page of PAGES) {
    // Rendered outside the handler, so requests do no rendering work and a changed text shows
    // after a restart. Each turn of the loop has its own constant, which its handler keeps.
    const html = legalPageHtml(page);
    // The headers must include the content type, because Fastify sends a plain string as
    // text/plain when none is set.
    app.get(page.path, async (_req, reply) => reply.headers(PAGE_HEADERS).send(html));
  }
}

/**
 * Follows the order of the pages: '/privacy', '/terms', '/delete-account'.
 */
export const LEGAL_PAGE_PATHS: readonly string[] = PAGES.map((page) => page.path);
