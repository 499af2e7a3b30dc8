// The step-by-step guide of the help centre, one entry per collapsible block, in display order.
import type { ReactNode } from 'react';

export interface GuideSection {
  title: string;
  body: ReactNode;
}

export const HELP_GUIDE: GuideSection[] = [
  {
    title: 'O que fazer primeiro?',
    body: (
      <p>
        Comece criando as suas <strong>Recompensas</strong> em <strong>Configurações</strong>, para que as moedas que você ganhar tenham um propósito. Só
        depois cadastre suas rotinas na aba <strong>Tarefas</strong> e seus hábitos na aba <strong>Objetivos</strong>.
      </p>
    ),
  },
  {
    title: 'Tarefas vs. Hábitos',
    body: (
      <>
        <p>
          <strong>Tarefas:</strong> coisas pontuais, ou para dias da semana definidos, que não se repetem todos os dias sem fim.
        </p>
        <p>
          <strong>Hábitos:</strong> rotinas diárias constantes (beber água, ler, treinar) que constroem consistência e geram &quot;combos&quot; valiosos.
        </p>
      </>
    ),
  },
  {
    title: 'Entendendo a Pontuação',
    body: (
      <>
        <p>Cada conclusão rende XP e Moedas.</p>
        <ul className="list-disc space-y-1 pl-5">
          <li>
            <strong>XP:</strong> sobe o seu nível e não pode ser gasto; reflete a sua constância.
          </li>
          <li>
            <strong>Moedas:</strong> compram as recompensas da loja ou giram a roleta.
          </li>
        </ul>
        <p className="font-medium text-red-500">Cuidado: Deixar atividades atrasarem fará você PERDER pontos diários!</p>
      </>
    ),
  },
  {
    title: 'Vales-Descanso e Dias Neutros',
    body: (
      <>
        <p>Um dia neutro isenta da penalidade as atividades perdidas daquele dia.</p>
        <ul className="list-disc space-y-1 pl-5">
          <li>Atividades com dia fixo ficam isentas nesse dia e não custam pontos no fechamento.</li>
          <li>
            Hábitos flexíveis (por exemplo, 3 vezes por semana) têm a meta semanal reduzida em um para cada dia neutro usado num dia útil, a menos que todas
            as ocorrências sejam feitas mesmo assim; um hábito com meta de uma vez por ciclo longo (quinzena, mês) não é isentado por um único dia neutro.
          </li>
        </ul>
      </>
    ),
  },
  {
    title: 'A Loja e as Recompensas',
    body: (
      <p>
        Com moedas suficientes você compra recompensas na <strong>Loja</strong>. Elas vão para o <strong>Inventário</strong>, onde você as ativa quando
        for aproveitar o prêmio. Usar recompensas gasta moedas, nunca XP.
      </p>
    ),
  },
  {
    title: 'Fechamento Semanal',
    body: (
      <p>
        O fechamento semanal gera o placar da semana e revisa se a dificuldade dos seus hábitos deve subir ou descer. Semanas fechadas não podem mais ser
        editadas.
      </p>
    ),
  },
  {
    title: 'Atividades Compartilhadas ("Ambos")',
    body: (
      <>
        <p>
          Com contas vinculadas, uma atividade atribuída a &quot;Ambos&quot; pode ser concluída por qualquer um dos dois. Ao marcar, o app pergunta
          &quot;Quem fez isso?&quot; e os pontos vão para a pessoa escolhida, cujo avatar aparece no extrato e no histórico.
        </p>
        <p>
          Escolheu errado ou esqueceu? Corrija no histórico da atividade: no menu de três pontos de um dia marcado como feito, use &quot;Alterar
          Executor&quot;. Funciona até para um dia que nunca registrou pontos.
        </p>
      </>
    ),
  },
  {
    title: 'Feedback: Sons e Vibração',
    body: (
      <>
        <p>O app comemora com sons e com a vibração do celular em cinco momentos:</p>
        <ul className="list-disc space-y-1 pl-5">
          <li>Sequências de check-in (7, 14, 21 e 28 dias);</li>
          <li>Resgate de missões;</li>
          <li>Resgate e uso de itens do inventário;</li>
          <li>Lucro nos jogos (roleta e Acelerômetro);</li>
          <li>Um fechamento semanal concluído.</li>
        </ul>
        <p>
          <strong>Dica:</strong> na versão web o navegador pode bloquear a vibração; o app instalado no celular oferece a experiência de toque completa.
        </p>
      </>
    ),
  },
];
