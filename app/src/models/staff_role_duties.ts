// What each staff role's holder does, as the staff center's role card lists it: kept apart from
// the role table, which every member record reads for its rights, so that these texts load with
// the staff screens only.

const dutiesByRole: ReadonlyMap<string, readonly string[]> = new Map(
  Object.entries({
    founder: [
      'Controle máximo do Quillbrook e das configurações críticas.',
      'Gestão de cargos, auditoria, segurança, atualizações e operações.',
      'Revisão e reversão de decisões de qualquer setor.',
    ],
    general_admin: [
      'Coordenação diária de todos os departamentos.',
      'Revisão de denúncias, tickets, recursos e decisões operacionais.',
      'Gestão de cargos e badges de membros abaixo da Administração Geral.',
      'Desativação, silenciamento e banimento permanente com auditoria.',
    ],
    trust_safety: [
      'Fraude, ameaças, golpes, exposição de dados e contas comprometidas.',
      'Investigações graves, preservação de evidências e evasão de banimento.',
      'Análise apenas de tickets encaminhados ao setor de segurança.',
    ],
    moderation_coordination: [
      'Distribuição da fila de denúncias e revisão das decisões da moderação.',
      'Remoção de conteúdo e aplicação de advertências ou suspensões temporárias.',
      'Análise de recursos e criação de motivos padronizados de moderação.',
    ],
    moderator: [
      'Análise de posts, comentários, perfis, Stories e Circles denunciados.',
      'Remoção de conteúdo, advertência e suspensão temporária.',
      'Encaminhamento de casos graves para Confiança e Segurança.',
    ],
    customer_service_management: [
      'Distribuição, prioridade, reabertura e avaliação dos tickets.',
      'Criação de respostas rápidas e encaminhamento para outros setores.',
      'Acompanhamento do tempo de resposta e qualidade do atendimento.',
    ],
    support: [
      'Atendimento de dúvidas sobre conta, login e funcionamento do aplicativo.',
      'Registro de bugs e encaminhamento para os setores responsáveis.',
      'Fechamento do ticket com motivo e histórico preservado.',
    ],
    developer: [
      'Investigação de erros, stack traces e usuários afetados.',
      'Gestão de versões, manutenção e notas de atualização.',
      'Atendimento de tickets encaminhados como problema técnico.',
    ],
    quality_testing: [
      'Reprodução de bugs e registro de aparelho, versão e evidências.',
      'Aprovação ou reprovação de versões antes do lançamento.',
      'Reabertura de erros que continuam ocorrendo após a correção.',
    ],
    design: [
      'Gestão de banners, artes, identidade dos perfis e Circles oficiais.',
      'Organização de figurinhas, capas, ícones e biblioteca visual.',
      'Aprovação dos materiais produzidos para campanhas oficiais.',
    ],
    marketing: [
      'Campanhas, anúncios internos, promoções e notificações planejadas.',
      'Métricas agregadas de aquisição, conversão e crescimento.',
      'Gestão de embaixadores e códigos de campanha.',
    ],
    community_management: [
      'Eventos, destaques de Circles, grupos e publicações oficiais.',
      'Acompanhamento da comunidade, sugestões e ações de engajamento.',
      'Atendimento de tickets encaminhados sobre comunidade e Circles.',
    ],
    finance_payments: [
      'Conciliação de pagamentos, recusas, estornos e cobranças duplicadas.',
      'Relatórios financeiros e histórico de transações.',
      'Processamento de reembolsos com auditoria e dupla aprovação quando exigido.',
    ],
    helper: [
      'Participação no chat interno Funcionários Quillbrook.',
      'Não possui acesso a tickets, moderação, painel ou ferramentas administrativas.',
    ],
  }).map(([roleId, duties]): [string, readonly string[]] => [roleId, Object.freeze(duties)]),
);

/** The duties of the role with this id (as the role table names it); none for an unknown one. */
export function staffRoleDuties(roleId: string): readonly string[] {
  // The id must match exactly: unlike staffRoleById, nothing is trimmed or lower-cased, so
  // "founder" finds three duties while " Founder " or the badge id "ceo" gives an empty list. Pass
  // the id of a role definition rather than raw record text. A role added to the table without an
  // entry here shows no duties instead of failing. Known roles return the one shared list, frozen
  // so that no caller can change it for the others.
  return dutiesByRole.get(roleId) ?? [];
}
