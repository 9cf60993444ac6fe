// IonDatetime from its own module: @ionic/react's single module travels with the first screen,
// so the element code stays in the chunks of the screens that draw it.
import { IonDatetime as Element, defineCustomElement } from '@ionic/core/components/ion-datetime.js'
import type * as Ionic from '@ionic/react'
import { createComponent } from '@stencil/react-output-target/runtime'
import React from 'react'

export const IonDatetime = /*@__PURE__*/ createComponent({
  tagName: 'ion-datetime',
  elementClass: Element,
  react: React,
  events: {
    onIonCancel: 'ionCancel',
    onIonChange: 'ionChange',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
  defineCustomElement,
}) as unknown as typeof Ionic.IonDatetime
